/** What the parts of one chat screen (its life, history, composer and message actions) share. */
import type { ChatData, GroupState, Id } from './records';
import type { ChatVariant } from './variants';

/** What the screen asks of its view. */
export interface ChatScreenView {
  /** Brings the bottom anchor (or the last text bubble) into view once the list has been drawn. */
  scrollToBottom(opts: { animated: boolean; lastText: boolean }): void;
  /** Older items are being put in front of the list: the row at the top of the view stays where it is. */
  keepPlace(): void;
  /** Brings the row of message `id` into view once the list has been drawn. */
  scrollToMessage(id: Id): void;
  focusInput(): void;
  /** Hides the on-screen keyboard. */
  blurInput(): void;
  /** The full-screen image preview at `current`, swiping through `urls`. */
  preview(current: string, urls: string[]): void;
  /** The voice-room bar: joins the room of `list_id` as a listener (`cb` once joined), or drops out of a closed one. */
  memberJoin(list_id: Id, cb: () => void): void;
  closeVoiceRoom(): void;
}

/** The conversation a screen shows. */
export interface ShownState {
  list_id: Id | '';
  msgList: ChatData;
  receive_list: Id[];
  my_data: Record<string, any>;
  /** The title the screen wants: the shown conversation's name. */
  title: string;
  group_state: GroupState | null;
  /** The anonymous switch's label: "匿名" while the member sends under their name, else "退出匿名". */
  niming_msg: string;
  /** The image preview's swipe set. */
  msgImgList: string[];
  /** Image cap in px. */
  imageCap: number;
}

export interface ScreenContext {
  readonly variant: ChatVariant;
  readonly shown: ShownState;
  view(): ChatScreenView;
  /** Runs `fn` after `ms` unless the screen is unloaded by then. */
  later(ms: number, fn: () => void): void;
  /** The shown conversation's media folder. */
  staticPath(): string;
  scrollToBottom(): void;
}
