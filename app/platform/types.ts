/** A title-bar button: a word, or one glyph of the icon font. */
export interface TitleButton {
  /** Word button text; absent for a glyph button. */
  text?: string;
  /** Glyph code point as written in the route table, e.g. "\ue600". */
  glyph?: string;
  /** Icon font file of a glyph button, e.g. "/static/fonts/iconfont.ttf". */
  font?: string;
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
  /** Keys openers send although the page does not read them. */
  passed?: string[];
  /** Background shown above / below the page when pulled past its ends. */
  overscrollTop?: string;
  overscrollBottom?: string;
  /** false: no bounce past the ends. Absent means on. */
  bounce?: boolean;
  /** The page shrinks to make room for the keyboard. */
  keyboardResize?: boolean;
  /** false: the keyboard's accessory bar is hidden. Absent means shown. */
  keyboardAccessoryBar?: boolean;
  /** false: the page itself does not scroll. Absent means it does. */
  scroll?: boolean;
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
  /** Page paths in route-table order. */
  pages?: string[];
  /** The splash screen stays up until the entry page has rendered. */
  splash?: { closeAfterEntryRendered: boolean };
  statusBar?: { immersive: boolean; content: 'dark' | 'light'; background: string; safeAreaBackground: string; safeAreaBottom: 'auto' | 'none' };
  /** A swipe-back gesture closes the current page. */
  swipeBack?: boolean;
  /** Videos may play inline rather than only full screen. */
  inlineVideo?: boolean;
  /** Phone facilities the app declares. */
  facilities?: Array<'speech' | 'videoPlayer' | 'payment' | 'location' | 'messaging' | 'push' | 'maps' | 'nativePages'>;
}
