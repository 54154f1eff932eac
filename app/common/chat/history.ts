/** History paging: older messages asked page by page when the list reaches its top. */
import { reactive } from 'vue';
import { idEq } from '../_data';
import { getChatData } from '../_api';
import { pageJoins } from '../chatCache';
import type { ScreenContext } from './context';
import { asList, PAGE_SIZE } from './records';

export interface HistoryState {
  /** 1 once a page came back short: nothing older exists. */
  noMore: 0 | 1;
  isHistoryLoading: boolean;
  /** 1 while paging is armed. */
  isLoadMore: 0 | 1;
}

/** `afterPage` runs after each page was asked, whoever asked it, once it is in or its request failed. */
export function createHistory(ctx: ScreenContext, afterPage?: () => void) {
  const state = reactive<HistoryState>({ noMore: 0, isHistoryLoading: false, isLoadMore: 0 });
  const shown = ctx.shown;

  /** Older messages may be asked now: paging armed, no request under way, and more may exist. */
  const ready = (): boolean => state.isLoadMore === 1 && !state.isHistoryLoading && state.noMore === 0;

  function loadHistory(): void {
    if (ready()) askOlder(true);
  }

  /**
   * Asks the page before the first shown item. The reader's paging (`byReader`) disarms itself for a while; the
   * screen's own search for a message does not. `afterPage` runs once the page is in, or the request failed.
   */
  function askOlder(byReader: boolean): boolean {
    if (state.isHistoryLoading || state.noMore === 1) return false;
    const first = shown.msgList.list[0];
    if (!first?.msg) return false;
    const rearm = byReader ? ctx.variant.historyRearmMs : 0;
    if (rearm > 0) state.isLoadMore = 0;
    state.isHistoryLoading = true;
    const list_id = shown.list_id;
    let answered = false;
    void getChatData({
      send_data: { list_id, time: first.msg.time, msg_id: first.msg.id, is_up: 0 },
      is_action_data: 0,
      callback(page: { list?: unknown }) {
        answered = true;
        if (!idEq(list_id, shown.list_id)) return;
        // A page that no longer joins the shown list (a reload replaced it meanwhile) was dropped and says nothing
        // of what is older than the list shown now.
        if (asList(page?.list).length < PAGE_SIZE && pageJoins(shown.msgList.list, first.msg.id)) state.noMore = 1;
        state.isHistoryLoading = false;
      },
    }).finally(() => {
      // A refused or lost request ends too: paging must not stay off for the rest of the screen's life.
      if (!answered && idEq(list_id, shown.list_id)) state.isHistoryLoading = false;
      if (idEq(list_id, shown.list_id)) afterPage?.();
    });
    if (rearm > 0) ctx.later(rearm, () => (state.isLoadMore = 1));
    return true;
  }

  return {
    state,
    ready,
    loadHistory,
    /** An older page for the screen itself; false when none can be asked now (nothing older, or a request under way). */
    askOlder: () => askOlder(false),
    /** Another conversation taken up: a request of the one before belongs to it alone. */
    restart(): void {
      state.isHistoryLoading = false;
      state.noMore = 0;
    },
    /** A new message arrived, so a short page no longer ends paging. */
    moreMayExist(): void {
      state.noMore = 0;
    },
    arm(): void {
      state.isLoadMore = 1;
    },
  };
}
