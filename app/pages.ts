// The app configuration and the route table: fixed at build time, read by the
// page stack, the title bar and the tab bar. Every page is opened by its path.
import type { AppConfig, RouteDef, TitleButton } from '@/platform/types';

/**
 * The font `glyph` falls back on when a button names none, as with `more`, `check` and the publish
 * buttons of the circle pages. The fonts and button helpers must stand above `rows`: the table
 * calls the helpers while the module loads, and a `const` can't be read before its own line has
 * run.
 */
const ICONFONT = '/static/fonts/iconfont.ttf';
/**
 * Needed by the add button of the first tab alone, which passes it as `font` to replace the
 * default.
 */
const ICONFONT_NEW = '/static/fonts/iconfont_new.ttf';
/**
 * Passed as `font` by the add button of the contacts tab and by the glyph buttons of
 * `pages/push/game_site` and `pages/push/web`.
 */
const IM_ICONFONT = '/static/fonts/im-iconfont.ttf';

// Glyph buttons whose font the table leaves out use the font that carries the
// same code point elsewhere in the table (U+E60B and U+E63C: iconfont.ttf).
const glyph = (code: string, label: string, more: Omit<TitleButton, 'glyph' | 'label'> = {}): TitleButton => ({
  glyph: code,
  label,
  font: ICONFONT,
  ...more,
});
/**
 * A button drawn as text, so unlike `glyph` it sets no font. The text keeps its outer spaces while
 * the label loses them: `' 升级记录 '` stays padded in `text` and becomes `'升级记录'` in `label`. `more`
 * is spread last, so its settings are added to these two, and its type keeps it from replacing
 * either one.
 */
const word = (text: string, more: Omit<TitleButton, 'text' | 'label'> = {}): TitleButton => ({
  text,
  label: text.trim(),
  ...more,
});

/**
 * A private use code point has no standard shape: what it draws depends wholly on the font, so the
 * code and the font must be changed together. `more()` leaves the font to the default of `glyph`.
 */
const MORE = '\ue63c';
/**
 * Drawn through `check()`, which colours it green unless the row passes another colour, as
 * `pages/set/message_more` does with `'#148aff'`.
 */
const CHECK = '\ue60b';
/**
 * Each row that uses this code passes `IM_ICONFONT` with it. Without that, `glyph` would look the
 * code up in `ICONFONT`.
 */
const RELOAD = '\ue67b';

/** "more" glyph, 23.5px: opens the page's menu, sheet or settings. */
const more = (label = '更多') => glyph(MORE, label, { fontSize: '23.5px' });
/** Check glyph, 17px: confirms or saves the page. */
const check = (label: string, color = '#1AAD19') => glyph(CHECK, label, { fontSize: '17px', color });
/**
 * A function and not a shared constant, so each row that calls it gets a button object of its own,
 * and a change to one page's button can't reach another page.
 */
const ok = () => word('确定', { color: 'black', fontSize: '16px' });
/**
 * Same size as `ok()` but grey, with the word left to the row because the three pages that use it
 * each name a different action.
 */
const greyWord = (text: string) => word(text, { color: '#9b9b9b', fontSize: '16px' });

/**
 * Red title bar with white text, spread into the details page and, through `envelopeForm`, into
 * the forms. The upper overscroll colour repeats the bar's, so change both together. `as const`
 * keeps `'white'` a literal type; widened to `string` it would no longer fit a field that takes
 * only certain words.
 */
const envelope = { titleBackground: '#cf3c35', titleTextStyle: 'white', overscrollTop: '#cf3c35', overscrollBottom: '#fff' } as const;
/**
 * Adds the two switches of the pages with a form to the red look. `pages/chat/message/hand_zindle`
 * doesn't spread this: it writes out the same six keys with its own blue, so a change here has to
 * be repeated in that row.
 */
const envelopeForm = { ...envelope, bounce: false, keyboardAccessoryBar: false } as const;
/**
 * Overrides the page background that `appConfig.window` gives as `'#eeeef0'`. It sets the page
 * alone and leaves the title bar as it is.
 */
const whitePage = { pageBackground: 'white' } as const;
/**
 * Sets the title bar's colour alone, the counterpart of `whitePage`. It also goes into `feed`, so
 * a new colour here changes the circle pages too.
 */
const whiteBar = { titleBackground: '#ffffff' } as const;
/**
 * Shared by the three circle pages. Its `titleBar` is already set, so the fallback in `routes`
 * leaves `'transparent'` in place.
 */
const feed = { titleBar: 'transparent', ...whiteBar, pullDownRefresh: true, keyboardResize: true } as const;

/**
 * Makes `titleBar` optional and leaves the other fields of `RouteDef` as they are, so a row may
 * omit it while the compiler still checks the rest. `routes` fills it in before the table is
 * exported.
 */
type Row = Omit<RouteDef, 'titleBar'> & { titleBar?: RouteDef['titleBar'] };

/**
 * Paths are written without a leading slash, since `routeByPath` strips it before the lookup and a
 * row that had one would never be found. Each path must be unique and is the page's address as
 * spelled, odd spellings included, so a rename must reach every caller. Rows marked `tab` are the
 * same four pages as the items of `appConfig.tabBar`; keep the two in step. Where a row spreads a
 * shared look, a key written after the spread wins over it.
 */
const rows: Row[] = [
  { no: 1, path: 'pages/chat/index', title: 'Vornel', tab: true, pullDownRefresh: true, bounce: false,
    buttons: [glyph(' \ue609 ', '添加', { font: ICONFONT_NEW, fontSize: '20px', color: '#1389fe' })] },
  { no: 2, path: 'pages/chat/message', title: '', query: ['list_id', 'chat_id'], keyboardResize: true,
    buttons: [more('聊天信息')] },
  { no: 3, path: 'pages/chat/message/group_qrcode', title: '群二维码', passed: ['list_id'] },
  { no: 4, path: 'pages/chat/message/details', title: '', query: ['rid', 'list_id', 'type'], wholeQuery: true,
    ...envelope },
  { no: 5, path: 'pages/chat/message/reduce', title: '移除群成员', query: ['list_id'],
    buttons: [check('移除')] },
  { no: 6, path: 'pages/chat/message/hand', title: '发红包',
    query: ['list_id', 'msg_type', 'c_type', 'luckmember', 'luckmemberuid'], wholeQuery: true, ...envelopeForm },
  { no: 7, path: 'pages/chat/message/hand_lei', title: '多雷红包', ...envelopeForm },
  { no: 8, path: 'pages/chat/message/hand_pin', title: '拼手气红包', passed: ['list_id', 'msg_type'], ...envelopeForm },
  { no: 9, path: 'pages/friend/index', title: '通讯录', tab: true,
    buttons: [glyph(' \ue613', '添加好友', { font: IM_ICONFONT, fontSize: '25px', color: '#4591ff' })] },
  { no: 10, path: 'pages/push/game', title: '发现', tab: true },
  { no: 11, path: 'pages/friend/index_list', title: '请选择好友', query: ['list_id'], buttons: [ok()] },
  { no: 12, path: 'pages/friend/phone-search', title: '搜索联系人' },
  { no: 13, path: 'pages/friend/apply-list', title: '新的朋友', query: ['action'] },
  { no: 14, path: 'pages/friend/chat-group-apply', title: '群邀请消息' },
  { no: 15, path: 'pages/friend/group_chat', title: '我的群聊' },
  { no: 16, path: 'pages/friend/add', title: '添加好友' },
  { no: 17, path: 'pages/friend/apply', title: '朋友验证', query: ['user_id', 'list_id', 'is_type'] },
  { no: 18, path: 'pages/friend/remarks', title: '设置备注', query: ['user_id'], buttons: [check('保存')] },
  { no: 19, path: 'pages/push/index', title: '发现' },
  { no: 20, path: 'pages/push/circle', title: '生活圈', ...feed,
    buttons: [glyph('\ue76a', '发布', { fontSize: '23.5px' })] },
  { no: 21, path: 'pages/push/circle_user', title: '我的动态', passed: ['user_id'], ...feed,
    buttons: [glyph('\ue76a', '发布', { fontSize: '23.5px' })] },
  { no: 22, path: 'pages/push/circle_details', title: '', passed: ['user_id'], ...feed },
  { no: 23, path: 'pages/push/circle_chat_details', title: '我的消息', keyboardResize: true },
  { no: 24, path: 'pages/my/index', title: '', tab: true, titleBar: 'none', ...whiteBar },
  // Opened with the tapped call push as its query.
  { no: 25, path: 'pages/chat/videoCall', title: '', titleBar: 'none', titleBackground: '#424242',
    query: ['content_type'], wholeQuery: true },
  { no: 26, path: 'pages/my/details', title: '个人信息', titleTextStyle: 'black', pageBackground: '#4ba198' },
  { no: 27, path: 'pages/my/qrcode', title: '我的二维码' },
  { no: 28, path: 'pages/details/index', title: '', query: ['user_id', 'in', 'is_type', 'type', 'list_id', 'is_action'],
    ...whiteBar, buttons: [more()] },
  { no: 29, path: 'pages/details/more', title: '', ...whiteBar, buttons: [more()] },
  { no: 30, path: 'pages/details/more_details', title: '资料设置', query: ['user_id', 'page'] },
  { no: 31, path: 'pages/in/login', title: '登 录', titleBar: 'none' },
  { no: 32, path: 'pages/in/reg', title: '' },
  { no: 33, path: 'pages/set/frozen', title: '冻结帐号' },
  { no: 34, path: 'pages/in/forget', title: '密码找回' },
  { no: 35, path: 'pages/push/circle/send', title: '发布我的动态', buttons: [check('发布')] },
  { no: 36, path: 'pages/push/game_site', title: '资讯',
    buttons: [glyph(RELOAD, '刷新', { font: IM_ICONFONT, fontSize: '17px', float: 'left' })] },
  { no: 37, path: 'pages/push/web', title: '网址', query: ['url', 'title', 'agent_user_id'],
    buttons: [
      glyph('\ue605', '客服', { font: IM_ICONFONT, fontSize: '19px', width: '50px' }),
      glyph(RELOAD, '刷新', { font: IM_ICONFONT, fontSize: '17px' }),
      glyph('\ue620', '返回发现', { font: IM_ICONFONT, fontSize: '17px', float: 'left' }),
    ] },
  { no: 38, path: 'pages/set/index', title: '设置' },
  { no: 39, path: 'pages/chat/message/more', title: '聊天信息', query: ['list_id', 'type'] },
  { no: 40, path: 'pages/set/user', title: '基本资料设置', query: ['type'], buttons: [check('保存')] },
  { no: 41, path: 'pages/set/photo', title: '个人头像', buttons: [more()] },
  { no: 42, path: 'pages/set/group_photo', title: '群聊头像', passed: ['list_id'] },
  { no: 43, path: 'pages/set/message_more', title: '', query: ['type', 'list_id'], buttons: [check('保存', '#148aff')] },
  { no: 44, path: 'pages/set/password', title: '密码修改', buttons: [check('保存')] },
  { no: 45, path: 'pages/set/group_admin', title: '设置群管理员', query: ['list_id', 'type'], buttons: [check('保存')] },
  { no: 46, path: 'pages/my/wallet/index', title: '我的钱包', titleBackground: '#148aff', titleTextStyle: 'white' },
  { no: 47, path: 'pages/my/wallet/charge', title: '充值' },
  { no: 48, path: 'pages/my/wallet/withdraw', title: '提现' },
  { no: 49, path: 'pages/my/wallet/capital', title: '账单明细', passed: ['type'], titleBackground: '#eeeeee',
    pullDownRefresh: true },
  { no: 50, path: 'pages/my/wallet/trade_password', title: '交易密码' },
  { no: 51, path: 'pages/my/set/set_trade_password', title: '' },
  { no: 52, path: 'pages/my/set/forget_trade_password', title: '' },
  { no: 53, path: 'pages/my/set/edit_trade_password', title: '' },
  { no: 54, path: 'pages/my/wallet/alipay_set', title: '添加提现渠道' },
  { no: 55, path: 'pages/my/set/add_account', title: '添加提现渠道', query: ['type'], ...whitePage },
  { no: 56, path: 'pages/my/pay/pay', title: '收付款', titleBackground: '#4ba198', titleTextStyle: 'white',
    pageBackground: '#4ba198' },
  { no: 57, path: 'pages/my/pay/pay_out', title: '二维码收款', titleBackground: '#148aff', titleTextStyle: 'white',
    pageBackground: '#148aff' },
  { no: 58, path: 'pages/my/pay/set_money', title: '设置金额' },
  { no: 59, path: 'pages/my/pay/user_pay', title: '付款', query: ['user_id', 'amount', 'info'], wholeQuery: true },
  { no: 60, path: 'pages/chat/message/input_password', title: '', wholeQuery: true },
  { no: 61, path: 'pages/my/pay/collect_amount', title: '收款', query: ['user_id'] },
  { no: 62, path: 'pages/my/pay/pay_success', title: '' },
  { no: 63, path: 'pages/in/test', title: '' },
  { no: 64, path: 'pages/chat/message/card_list', title: '', buttons: [ok()] },
  { no: 65, path: 'pages/pay/collect_money', title: '' },
  { no: 66, path: 'pages/my/hongbao_setting', title: '红包设置' },
  { no: 67, path: 'pages/my/foget_trade_password', title: '修改交易密码', query: ['show_key'], ...whitePage },
  { no: 68, path: 'pages/my/input_trade_password', title: '修改交易密码', query: ['type', 'code', 'password'],
    wholeQuery: true, ...whitePage },
  { no: 69, path: 'pages/chat/group_list', title: '选择提醒的人', ...whitePage },
  { no: 70, path: 'pages/chat/message/group_nickname', title: '我在本群中的昵称', passed: ['list_id', 'nickname'],
    ...whitePage, buttons: [greyWord('保存')] },
  { no: 71, path: 'pages/set/group_trans', title: '转让群', passed: ['list_id', 'type'], ...whitePage,
    buttons: [greyWord('确认转让')] },
  { no: 72, path: 'pages/set/copy_group', title: '一键复制群群主选择', passed: ['list_id', 'type'], ...whitePage,
    buttons: [greyWord('确认')] },
  { no: 73, path: 'pages/set/copy_tips', title: '一键复制新群', ...whitePage },
  { no: 74, path: 'pages/chat/message/red_list', title: '未领取红包列表', passed: ['list_id'], ...whitePage },
  { no: 75, path: 'pages/my/wallet/capital2', title: '账单明细', titleBackground: '#eeeeee', pageBackground: '#ffffff',
    pullDownRefresh: true },
  { no: 76, path: 'pages/chat/message/qun_manage', title: '群管理', passed: ['list_id'], ...whitePage },
  { no: 77, path: 'pages/in/web', title: '使用条款和隐私政策', query: ['url'], ...whitePage },
  { no: 78, path: 'pages/article/article', title: '帮助中心', ...whitePage },
  { no: 79, path: 'pages/article/detail', title: '', query: ['id'] },
  { no: 80, path: 'pages/my/store', title: '我的收藏', passed: ['list_id', 'msg_type', 'luckmemberuid'], ...whitePage },
  { no: 81, path: 'pages/my/store_info', title: '' },
  { no: 82, path: 'pages/my/store_detail', title: '收藏数据', ...whitePage },
  { no: 83, path: 'pages/my/store_item_info', title: '详情', query: ['id'], ...whitePage },
  { no: 84, path: 'pages/my/trans_index', title: '会话', ...whitePage },
  { no: 85, path: 'pages/my/wallet/vip', title: '升级VIP', titleBackground: '#148aff', titleTextStyle: 'white',
    buttons: [word(' 升级记录 ', { fontSize: '14px' })] },
  { no: 86, path: 'pages/chat/message/qun_uplevel', title: '提升群人数', query: ['list_id'] },
  { no: 87, path: 'pages/chat/group_chat_helper', title: '群助手' },
  { no: 88, path: 'pages/push/location', title: '附近的人', buttons: [more('筛选')] },
  { no: 89, path: 'pages/set/mobile', title: '安全手机' },
  { no: 90, path: 'pages/my/wallet/viplist', title: '升级记录' },
  { no: 91, path: 'pages/chat/message/group_member', title: '群成员', passed: ['list_id', 'type'] },
  { no: 92, path: 'pages/friend/applydetail', title: '好友申请',
    query: ['user_id', 'in', 'is_type', 'type', 'list_id', 'is_action'] },
  { no: 93, path: 'pages/chat/message_find', title: '查找聊天记录', query: ['list_id'] },
  { no: 94, path: 'pages/details/smae_qun', title: '我和她的共同群聊', query: ['user_id'] },
  { no: 95, path: 'pages/chat/message/map', title: '', query: ['list_id'], buttons: [ok()] },
  { no: 96, path: 'pages/chat/message/show_map', title: '查看位置', query: ['list_id', 'lat', 'lng'], buttons: [ok()] },
  { no: 97, path: 'pages/chat/message/hand_user', title: '指定领取人', query: ['list_id', 'type'] },
  { no: 98, path: 'pages/chat/message/hand_zindle', title: '发Zindle红包',
    query: ['list_id', 'msg_type', 'c_type', 'luckmember', 'luckmemberuid'], wholeQuery: true,
    titleBackground: '#578ac8', titleTextStyle: 'white', overscrollTop: '#578ac8', overscrollBottom: '#fff',
    bounce: false, keyboardAccessoryBar: false },
  { no: 99, path: 'pages/chat/message/input_password_zindle', title: '', wholeQuery: true },
  { no: 100, path: 'pages/chat/message/zhuanzhang', title: '转账',
    query: ['list_id', 'msg_type', 'luckmember', 'luckmemberuid'], wholeQuery: true },
  { no: 101, path: 'pages/chat/message/zhuanzhang_password', title: '', wholeQuery: true },
  { no: 102, path: 'pages/details/sendcard', title: '推荐给好友', query: ['list_id', 'user_id'], buttons: [ok()] },
  { no: 103, path: 'pages/chat/user_chat_helper', title: '消息免打扰' },
  { no: 104, path: 'pages/friend/remarks_img', title: '附加图片', query: ['user_id'], buttons: [more()] },
  { no: 105, path: 'pages/chat/message/qun_sms', title: '手机安全验证', query: ['list_id', 'pagetype', 'show_key'] },
  { no: 106, path: 'pages/chat/test', title: '', native: true, query: ['list_id', 'chat_id', 'trans'],
    keyboardResize: true, scroll: false, buttons: [more('聊天信息')] },
  { no: 107, path: 'pages/chat/messagxe', title: '', native: true, query: ['list_id', 'chat_id', 'trans'] },
  { no: 108, path: 'pages/chat/tsxx/tsxx', title: '', native: true },
  { no: 109, path: 'pages/friend/groupadd', title: '搜索群聊' },
  { no: 110, path: 'pages/details/groupindex', title: '群聊申请', query: ['list_id', 'type'] },
  { no: 111, path: 'pages/chat/ceshi', title: '' },
  { no: 112, path: 'pages/chat/message/more_list', title: '聊天成员', query: ['list_id', 'type'] },
  { no: 113, path: 'pages/my/wallet/zindle', title: '我的Zindle' },
  { no: 114, path: 'pages/push/all_game', title: '游戏平台' },
];

/**
 * Gives every row a definite `titleBar`. The spread comes first, so the filled-in value replaces a
 * missing one. `??` reacts to null and undefined only: `pages/my/index` keeps `'none'`, while
 * `pages/chat/message`, which names nothing, gets `'default'`. The copy is shallow, so `buttons`
 * and `query` are still the arrays of `rows`.
 */
export const routes: RouteDef[] = rows.map((r) => ({ ...r, titleBar: r.titleBar ?? 'default' }));

/**
 * Icon address of a tab: `n` counts the tabs from 1 in bar order, and `on` is 1 for the selected
 * picture. `tabIcon(2, 1)` gives `/static/theme/default/tabBar/2_1.png`. A new tab therefore needs
 * two images named this way.
 */
const tabIcon = (n: number, on: 0 | 1) => `/static/theme/default/tabBar/${n}_${on}.png`;

/**
 * `pages` is derived from `routes`, so a new row shows up here by itself, but `entry` and the tab
 * items repeat their paths by hand and must match a row exactly. `versionName` and `versionCode`
 * are separate literals too: nothing computes 319 from `'3.1.9'`, so raise both together.
 * `main.ts` passes `timeouts` to the transport before it starts the app, and `setAppInfo` copies
 * the two version fields during the start.
 */
export const appConfig: AppConfig = {
  name: 'Vornel',
  versionName: '3.1.9',
  versionCode: 319,
  entry: 'pages/chat/index',
  pages: routes.map((r) => r.path),
  window: { titleTextStyle: 'black', title: '', titleBackground: 'white', pageBackground: '#eeeef0' },
  tabBar: {
    color: '#2c2c2c',
    selectedColor: '#148aff',
    borderStyle: 'black',
    backgroundColor: '#ffffff',
    fontSize: '12px',
    height: '50px',
    items: [
      { path: 'pages/chat/index', label: 'Vornel', icon: tabIcon(1, 0), selectedIcon: tabIcon(1, 1) },
      { path: 'pages/friend/index', label: '通讯录', icon: tabIcon(2, 0), selectedIcon: tabIcon(2, 1) },
      { path: 'pages/push/game', label: '发现', icon: tabIcon(3, 0), selectedIcon: tabIcon(3, 1) },
      { path: 'pages/my/index', label: '我的', icon: tabIcon(4, 0), selectedIcon: tabIcon(4, 1) },
    ],
  },
  timeouts: { request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 },
  splash: { closeAfterEntryRendered: true },
  statusBar: { immersive: true, content: 'dark', background: 'white', safeAreaBackground: 'white', safeAreaBottom: 'auto' },
  swipeBack: true,
  inlineVideo: true,
  facilities: ['speech', 'videoPlayer', 'payment', 'location', 'messaging', 'push', 'maps', 'nativePages'],
};

/**
 * Taken from the tab bar items and not from the `tab` marks in `rows`, so marking a row alone
 * doesn't add it here. The order is that of the bar, starting with `pages/chat/index`. The paths
 * have no leading slash, so strip it from an address before comparing.
 */
export const tabPaths: string[] = appConfig.tabBar.items.map((t) => t.path);

/**
 * Built once as the module loads, so a route added to `routes` later wouldn't be found. If two
 * rows had the same path, the later one would win here, while `appConfig.pages` would list the
 * path twice.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/** The route of a page path; a leading slash, a query and a hash are ignored. */
export function routeByPath(path: string): RouteDef | undefined {
  // Cuts from the first `?` or `#` to the end, then drops any number of leading slashes:
  // `/pages/my/store_item_info?id=7` becomes `pages/my/store_item_info`. The `s` flag lets the dot
  // match line breaks too; without it, a raw line break in a query could leave the query in place
  // and the lookup would fail. An address that begins with `#` is cut to an empty string. Case and
  // a trailing slash are kept, so both must match the table.
  const bare = path.replace(/[?#].*$/s, '').replace(/^\/+/, '');
  // An unknown or empty path gives undefined, which callers must handle. A `Map` has no inherited
  // keys, so a path such as `constructor` isn't found by accident. The result is the very object
  // held in `routes`, not a copy: changing it changes the table for everyone.
  return byPath.get(bare);
}
