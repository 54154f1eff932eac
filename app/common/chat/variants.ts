/** Paging stays disarmed this long after each history request. */
export const HISTORY_REARM_MS = 3000;

/** How one chat screen differs from another; a screen component takes its variant by name. */
export interface ChatVariant {
  /** Taking up a cached record shows only its newest PAGE_SIZE items. */
  cutCache: boolean;
  /** Each history request disarms paging for this long; 0: never disarmed. */
  historyRearmMs: number;
  /** Every show also asks the newest page and the group state at once. */
  reloadOnShow: boolean;
  /** The conversation is also taken from "message_list_id" 200 ms after loading. */
  listIdFromStorage: boolean;
  /** On leaving: the record cut to its newest items is cached, "message_list_id" cleared, handlers removed. */
  storeOnLeave: boolean;
  /** Scrolling to the bottom brings the last text bubble into view, animated, instead of the bottom anchor. */
  scrollToLastText: boolean;
  /** The sender's name above each bubble. */
  senderNames: boolean;
  /** The line "群公告：" + notice over the list of a group with a notice. */
  noticeLine: boolean;
  /** The title-bar button opens the chat information. */
  moreButton: boolean;
  /** How rows and bubbles look: the live screen's, or the page-based screen's. */
  look: ChatLook;
  /** A group's notice scrolls in a marquee bar over the list. */
  noticeMarquee: boolean;
  /** The chat tab may hand the screen another conversation ("page-popup"); a page-based screen keeps its own. */
  takesPopup: boolean;
}

export type ChatLook = 'native' | 'page';

export const CHAT_VARIANTS = {
  /** The live chat screen. */
  native: {
    cutCache: true,
    historyRearmMs: HISTORY_REARM_MS,
    reloadOnShow: false,
    listIdFromStorage: false,
    storeOnLeave: false,
    scrollToLastText: false,
    senderNames: true,
    noticeLine: false,
    moreButton: true,
    look: 'native',
    noticeMarquee: false,
    takesPopup: true,
  },
  /** The earlier form of the live screen. */
  early: {
    cutCache: false,
    historyRearmMs: 0,
    reloadOnShow: true,
    listIdFromStorage: true,
    storeOnLeave: true,
    scrollToLastText: true,
    senderNames: false,
    noticeLine: true,
    moreButton: false,
    look: 'native',
    noticeMarquee: false,
    takesPopup: true,
  },
  /** The page-based chat screen: opened like the live one, drawn its own way. */
  page: {
    cutCache: true,
    historyRearmMs: HISTORY_REARM_MS,
    reloadOnShow: false,
    listIdFromStorage: false,
    storeOnLeave: false,
    scrollToLastText: false,
    senderNames: false,
    noticeLine: false,
    moreButton: true,
    look: 'page',
    noticeMarquee: true,
    takesPopup: false,
  },
} satisfies Record<string, ChatVariant>;

export type ChatVariantName = keyof typeof CHAT_VARIANTS;
