/*
 * Pins the route table and the app configuration to fixed expectations, so an accidental edit of
 * either shows up as a failing test. The checks are pure data comparisons and mount no page. Lists
 * of routes are compared by number or path, and the loops pass the route number as the assertion
 * message, so that a failure names the route at fault. The last block checks how a URL is resolved
 * to its route.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, routeByPath, routes, tabPaths } from '@/pages';
import type { RouteDef } from '@/platform/types';

const FONTS = ['/static/fonts/iconfont.ttf', '/static/fonts/iconfont_new.ttf', '/static/fonts/im-iconfont.ttf'];
/**
 * Filtering keeps table order, so the expected lists have to be written in ascending route number.
 */
const numbersWhere = (pred: (r: RouteDef) => boolean) => routes.filter(pred).map((r) => r.no);

describe('route table', () => {
  it('holds 114 distinct page paths numbered 1..114 in page-list order', () => {
    // Each number is the array index plus one, so inserting a route means renumbering all that
    // follow it.
    expect(routes.map((r) => r.no)).toEqual(Array.from({ length: 114 }, (_, i) => i + 1));
    expect(new Set(routes.map((r) => r.path)).size).toBe(114);
    expect(appConfig.pages).toEqual(routes.map((r) => r.path));
  });

  it('spells every path as pages/<area>/.../<page>, without slashes at either end', () => {
    // After "pages" come two or three segments: pages/chat/index has two, pages/chat/message/more
    // has three. The anchors reject a leading or trailing slash.
    const bad = routes.filter((r) => !/^pages(\/[a-z][a-z0-9_-]*){2,3}$/i.test(r.path)).map((r) => r.path);
    expect(bad).toEqual([]);
  });

  it('marks exactly the tab-bar pages as tabs, in tab-bar order', () => {
    // The filtered routes come in table order, so the tab pages must stand in the route table in
    // the same order as in the tab bar.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabPaths);
    expect(tabPaths).toEqual(['pages/chat/index', 'pages/friend/index', 'pages/push/game', 'pages/my/index']);
    expect(appConfig.tabBar.items.map((t) => t.label)).toEqual(['Vornel', '通讯录', '发现', '我的']);
    appConfig.tabBar.items.forEach((t, i) => {
      // File names count from 1: the first tab uses 1_0.png at rest and 1_1.png when selected.
      expect(t.icon).toBe(`/static/theme/default/tabBar/${i + 1}_0.png`);
      expect(t.selectedIcon).toBe(`/static/theme/default/tabBar/${i + 1}_1.png`);
    });
  });

  it('starts on the conversation list, which is tab 1', () => {
    expect(appConfig.entry).toBe('pages/chat/index');
    expect(appConfig.tabBar.items[0].path).toBe(appConfig.entry);
    expect(routeByPath(appConfig.entry)?.title).toBe(appConfig.name);
  });

  it('uses the network time-outs of the shell', () => {
    expect(appConfig.timeouts).toEqual({ request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 });
  });

  // Each flag cross-checked against the window-settings list, route numbers as listed there.
  it.each<[string, (r: RouteDef) => boolean, number[]]>([
    ['no title bar', (r) => r.titleBar === 'none', [24, 25, 31]],
    ['transparent title bar', (r) => r.titleBar === 'transparent', [20, 21, 22]],
    ['rendered natively', (r) => !!r.native, [106, 107, 108]],
    ['pull-down refresh', (r) => !!r.pullDownRefresh, [1, 20, 21, 22, 49, 75]],
    ['bounce off', (r) => r.bounce === false, [1, 6, 7, 8, 98]],
    ['keyboard resizes the page', (r) => !!r.keyboardResize, [2, 20, 21, 22, 23, 106]],
    ['keyboard accessory bar hidden', (r) => r.keyboardAccessoryBar === false, [6, 7, 8, 98]],
    ['page scrolling off', (r) => r.scroll === false, [106]],
    ['keeps the whole query', (r) => !!r.wholeQuery, [4, 6, 25, 59, 60, 68, 98, 99, 100, 101]],
    ['title-bar buttons', (r) => !!r.buttons?.length,
      [1, 2, 5, 9, 11, 18, 20, 21, 28, 29, 35, 36, 37, 40, 41, 43, 44, 45, 64, 70, 71, 72, 85, 88, 95, 96, 102, 104, 106]],
  ])('%s: exactly the listed routes', (_name, pred, expected) => {
    // Equality works both ways: a listed route that lost its flag fails, and so does an unlisted
    // one that gained it. The predicates written with "=== false" count an explicit false alone,
    // so a route without the setting is not matched.
    expect(numbersWhere(pred)).toEqual(expected);
  });

  it('gives every glyph button a Chinese name, one icon-font code point and a known font', () => {
    const glyphButtons = routes.flatMap((r) => (r.buttons ?? []).filter((b) => b.glyph !== undefined).map((b) => ({ no: r.no, b })));
    // With no glyph buttons at all the loop below would pass without checking anything.
    expect(glyphButtons.length).toBeGreaterThan(0);
    for (const { no, b } of glyphButtons) {
      const where = `route ${no}`;
      expect(b.label, where).toMatch(/^[\u4e00-\u9fff]+$/);
      // Spreading a string splits it by code point, so a character made of a surrogate pair still
      // counts as one.
      expect([...b.glyph!.trim()], where).toHaveLength(1);
      // U+E000 to U+F8FF is the Unicode private use area, where icon fonts place their glyphs.
      expect(b.glyph!.trim().codePointAt(0)! >= 0xe000 && b.glyph!.trim().codePointAt(0)! <= 0xf8ff, where).toBe(true);
      expect(FONTS, where).toContain(b.font);
      expect(b.text, where).toBeUndefined();
    }
  });

  it('names every word button by its word', () => {
    for (const r of routes) {
      for (const b of r.buttons ?? []) {
        if (b.glyph !== undefined) continue;
        expect(b.text?.trim(), `route ${r.no}`).toBeTruthy();
        // The text may carry blanks around it, but the label must be the trimmed word.
        expect(b.label, `route ${r.no}`).toBe(b.text!.trim());
      }
    }
  });

  it('writes every colour as a hex colour or white / black', () => {
    // Three or six hex digits are accepted; forms with an alpha channel, such as #rrggbbaa, are
    // not.
    const colour = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|white|black)$/i;
    const { window, tabBar } = appConfig;
    for (const c of [window.titleBackground, window.pageBackground, tabBar.color, tabBar.selectedColor, tabBar.backgroundColor]) {
      expect(c).toMatch(colour);
    }
    for (const r of routes) {
      const used = [r.titleBackground, r.pageBackground, r.overscrollTop, r.overscrollBottom, ...(r.buttons ?? []).map((b) => b.color)];
      // These settings are optional on a route, so undefined is skipped rather than failed.
      for (const c of used) if (c !== undefined) expect(c, `route ${r.no}`).toMatch(colour);
    }
  });

  it('keeps titles free of surrounding blanks and query keys distinct', () => {
    for (const r of routes) {
      expect(r.title, `route ${r.no}`).toBe(r.title.trim());
      // Both lists are joined before the check, so a key that appears once in each also counts as
      // a duplicate.
      const keys = [...(r.query ?? []), ...(r.passed ?? [])];
      expect(new Set(keys).size, `route ${r.no}`).toBe(keys.length);
      for (const k of keys) expect(k, `route ${r.no}`).toMatch(/^[a-z][a-z_]*$/);
    }
  });
});

describe('routeByPath', () => {
  // One leading slash, the query and the hash are ignored when matching, but the rest must be the
  // full path: a mere prefix such as pages/chat or a trailing slash finds nothing. With an empty
  // path the result is undefined, not the entry page.
  it.each<[string, number | undefined]>([
    ['pages/chat/index', 1],
    ['/pages/chat/index', 1],
    ['/pages/chat/message?list_id=3&chat_id=9', 2],
    ['pages/chat/message/more?list_id=3', 39],
    ['/pages/push/web?url=https%3A%2F%2Fa.b%2F%3Fx%3D1&title=x', 37],
    ['pages/chat/tsxx/tsxx', 108],
    ['/pages/push/circle/send#top', 35],
    ['pages/chat', undefined],
    ['pages/chat/index/', undefined],
    ['pages/chat/nope', undefined],
    ['', undefined],
    ['?list_id=1', undefined],
  ])('%s → route %s', (path, no) => {
    expect(routeByPath(path)?.no).toBe(no);
  });
});
