/** A title-bar button: a word, or one glyph of the icon font. */
export interface TitleButton {
  /** Word button text; absent for a glyph button. */
  text?: string;
  /** Glyph code point as written in the route table, e.g. "\ue600". */
  glyph?: string;
  /** Accessible name in the system's language, required for glyph buttons. */
  label: string;
  color?: string;
  fontSize?: string;
  width?: string;
  float?: 'left' | 'right';
}

/** One route of the route table. */
export interface RouteDef {
  /** Page path without leading slash, e.g. "pages/chat/index". */
  path: string;
  /** Route number in the page list (1-based). */
  no: number;
  title: string;
  /** Title bar: 'default' shown, 'none' absent, 'transparent' over the page. */
  titleBar: 'default' | 'none' | 'transparent';
  /** "white" or "black" title text. */
  titleTextStyle?: 'white' | 'black';
  titleBackground?: string;
  pageBackground?: string;
  buttons?: TitleButton[];
  pullDownRefresh?: boolean;
  /** Tab page (one of the four). */
  tab?: boolean;
  /** Rendered natively on a phone (the live chat pages). */
  native?: boolean;
  /** Query keys the page reads; documentation of the page's interface. */
  query?: string[];
  /** The page keeps the whole query as its parameter record. */
  wholeQuery?: boolean;
}

export interface TabItem {
  path: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export interface AppConfig {
  name: string;
  versionName: string;
  versionCode: number;
  entry: string;
  window: { titleTextStyle: 'black' | 'white'; title: string; titleBackground: string; pageBackground: string };
  tabBar: { color: string; selectedColor: string; borderStyle: string; backgroundColor: string; fontSize: string; height: string; items: TabItem[] };
  timeouts: { request: number; socketConnect: number; uploadFile: number; downloadFile: number };
}
