/** The bar of the contacts tab: every letter, whether or not the list has a section for it. */
export const AZ: readonly string[] = Object.freeze(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)));

export interface LetterIndexProps {
  /** Letters drawn on the bar, top to bottom; "A" to "Z" by default. */
  letters?: readonly string[];
  /** Letters that have a section in the list; only these are jumped to. */
  sections: readonly string[];
  /** How many equal cells the bar is divided into; the number of letters by default. */
  cells?: number;
}

export interface LetterIndexEmits {
  /** A finger went down on, or slid onto, the letter of a section: the page scrolls that section into view. */
  jump: [letter: string];
}

/** What a page reaches through the bar's template ref. */
export interface LetterIndexExpose {
  /** Index of the marked letter; -1 before the first touch. Stays after the finger lifts. */
  readonly touchmoveIndex: number;
}

/** The cell under a point `offset` px below the top of a bar `height` px tall with `cells` cells; -1 when the bar has no height. */
export function cellAt(offset: number, height: number, cells: number): number {
  if (!(height > 0) || !(cells > 0)) return -1;
  return Math.floor(offset / (height / cells));
}
