/** One row of the me tab's lists. */
export interface MyMenuRow {
  label: string;
  icon: string;
  url: string;
  /** Red badge text; absent or "" for none. */
  badge?: string | number;
}
