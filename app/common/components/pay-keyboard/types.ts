/** Digits of a trade password, the same on every page that sets or asks for one. */
export const TRADE_PASSWORD_LENGTH = 6;

export interface PayKeyboardProps {
  /** The sheet is shown. */
  show_key: boolean;
  /** Title line. */
  set_msg: string;
  /** Line under the title; may be "". */
  set_info?: string;
  /** The page's password value; setting it replaces the digits shown ("" clears them). */
  password?: string;
  /** A close button stands at the left of the title. */
  showCose?: boolean;
}

export interface PayKeyboardEmits {
  /** The last box was filled; raised once per entry. The sheet stays open. */
  getPassword: [payload: { password: string }];
  /** The user closed the sheet; the page answers by setting `show_key` to false. */
  hideFun: [];
}

/** What a page reaches through the keyboard's template ref. */
export interface PayKeyboardExpose {
  /** Empties the boxes; the next digits start a new entry. */
  cleanNum(): void;
}

/** One key of the keypad: a digit, the blank key or the delete key. */
export type PayKey = { kind: 'digit'; digit: string } | { kind: 'blank' } | { kind: 'delete' };

/** The app event on which every open keyboard clears itself. */
export const CLEAN_PASSWORD_EVENT = 'clean_password_data';
