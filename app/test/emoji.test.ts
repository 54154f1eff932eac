/*
 * Checks the emoji table, the picture files it names, and the two functions that turn message text
 * into pieces or into HTML. The table ties these together: `alt` is the text looked for in a
 * message, `url` names the file, and the order has to match both the picker and the list in the
 * copy script. Unless told otherwise, emojiPieces looks in the picker's table, which lacks the
 * last entry. The HTML is judged after a real element has parsed it.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { emoji_list, emojiList, emojiPieces, emojiHtml, type TextPiece } from '@/common/emoji';

const STATIC = 'https://h.example/files/';
/**
 * Builds an expected picture piece: for "100.gif", `src` is the base followed by
 * static/emoji/100.gif.
 */
const img = (url: string, alt: string): TextPiece => ({ kind: 'emoji', alt, url, src: `${STATIC}static/emoji/${url}` });
const txt = (text: string): TextPiece => ({ kind: 'text', text });

describe('emoji table', () => {
  const flat = emoji_list.flat();

  it('has five pages of 24, 24, 24, 24 and 25 entries named in table order', () => {
    expect(emoji_list.map((p) => p.length)).toEqual([24, 24, 24, 24, 25]);
    const names = flat.map((e) => e.url);
    // A name follows from the position: entry 0 is 100.gif, entry 99 is 199.gif, entry 100 is
    // 200.png and entry 119 is 219.png.
    expect(names.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => `${100 + i}.gif`));
    expect(names.slice(100, 120)).toEqual(Array.from({ length: 20 }, (_, i) => `${200 + i}.png`));
    expect(names[120]).toBe('220.gif');
  });

  it('repeats exactly the alt texts known to repeat', () => {
    const counts = new Map<string, number>();
    for (const e of flat) counts.set(e.alt, (counts.get(e.alt) ?? 0) + 1);
    const repeated = Object.fromEntries([...counts].filter(([, c]) => c > 1));
    expect(repeated).toEqual({
      '[微笑]': 2, '[发呆]': 2, '[哭]': 2, '[笑]': 2, '[累]': 2, '[吓]': 2, '[什么]': 2,
      '[难过]': 3, '[汗]': 3, '[礼物]': 3,
    });
    // Of the 121 entries, seven texts occur twice and three occur three times. That is 7 + 6 = 13
    // repeats, which leaves 108 different texts.
    expect(counts.size).toBe(108);
    // An alt text is one pair of square brackets with no bracket, parenthesis or "|" inside, so
    // where it begins and ends in a message is never in doubt.
    expect(flat.every((e) => /^\[[^()|[\]]+\]$/.test(e.alt))).toBe(true);
  });

  it('gives the picker the same entries without the last one', () => {
    expect(emojiList.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
    expect(emojiList.flat()).toEqual(flat.slice(0, 120));
    expect(flat[120]!.alt).toBe('[戳一戳]');
  });
});

describe('emoji pictures', () => {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  // join leaves no slash at the end, and the paths below are built by plain concatenation.
  const publicDir = join(appDir, 'public/static') + '/';
  // latin1 turns each byte into one character, so the first PNG byte, 0x89, can be compared; read
  // as UTF-8 it would be lost.
  const signature = (file: string) => readFileSync(file).subarray(0, 6).toString('latin1');

  it('are pictures of the format their names promise, in both folders', () => {
    // Faults are collected so that one failure lists every bad file.
    const wrong: string[] = [];
    for (const { url } of emoji_list.flat()) {
      for (const dir of ['emoji/', 'img/emoji/']) {
        const file = publicDir + dir + url;
        const want = url.endsWith('.gif') ? 'GIF89a' : '\x89PNG\r\n';
        // A missing file has to be caught first, because reading it would throw and end the loop.
        if (!existsSync(file)) wrong.push(`${dir}${url} missing`);
        else if (signature(file) !== want) wrong.push(`${dir}${url} is not ${url.slice(-3)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('were chosen for the alt texts of the table, in its order', async () => {
    const scriptUrl = pathToFileURL(join(appDir, 'scripts/copy-emoji.mjs')).href;
    const { EMOJI_ART } = (await import(/* @vite-ignore */ scriptUrl)) as { EMOJI_ART: [string, string][] };
    // Order matters here: for an alt text that repeats, only the position tells which picture is
    // meant.
    expect(EMOJI_ART.map(([alt]) => alt)).toEqual(emoji_list.flat().map((e) => e.alt));
  });

  it('ship with their licence and credits', () => {
    for (const f of ['LICENSE-GRAPHICS.txt', 'LICENSE-emoji-datasource.txt', 'README.md']) {
      expect(existsSync(publicDir + 'emoji/' + f), f).toBe(true);
    }
  });
});

describe('emojiPieces', () => {
  // Text without a match is gathered into one piece: "[ok] [OK] [微笑 ]" gives one picture and a
  // single text for all the rest. "[汗]" stands in the table three times, and its first entry,
  // 117.gif, is used.
  it.each<[string, string, TextPiece[]]>([
    ['a known alt text becomes its picture', '[微笑]', [img('100.gif', '[微笑]')]],
    ['a repeated alt text always shows its first entry', '[汗][礼物]', [img('117.gif', '[汗]'), img('177.gif', '[礼物]')]],
    ['alt texts are compared letter for letter', '[ok] [OK] [微笑 ]', [img('189.gif', '[ok]'), txt(' [OK] [微笑 ]')]],
    ['an unknown bracketed word stays as typed', '看[xx]了', [txt('看[xx]了')]],
    ['a candidate holding "(" or "|" stays as typed', '[a(b][a|b]', [txt('[a(b][a|b]')]],
    ['outer brackets stay around an inner alt text', '[[微笑]]', [txt('['), img('100.gif', '[微笑]'), txt(']')]],
    ['adjacent alt texts give adjacent pictures', '[微笑][哭]好', [img('100.gif', '[微笑]'), img('105.gif', '[哭]'), txt('好')]],
    ['the last entry is not in the picker table', '[戳一戳]', [txt('[戳一戳]')]],
    ['an empty text has no pieces', '', []],
  ])('%s', (_name, text, expected) => {
    expect(emojiPieces(text, STATIC)).toEqual(expected);
  });

  it('turns the last entry into a picture when given the whole table', () => {
    expect(emojiPieces('[戳一戳]', STATIC, emoji_list)).toEqual([img('220.gif', '[戳一戳]')]);
  });

  // Only "&lt;" is turned back. Decoding "&amp;" or "&gt;" as well would change what a user really
  // typed.
  it.each([
    ['markup is shown as its letters', '<b>x</b>', '<b>x</b>'],
    // the sender writes "<" as "&lt;", so stored text reads back as typed
    ['"&lt;" from the sender reads as "<"', 'a&lt;b>&c', 'a<b>&c'],
    ['other entities are what the user typed', '&amp; &gt;', '&amp; &gt;'],
  ])('%s', (_name, text, shown) => {
    expect(emojiPieces(text, STATIC)).toEqual([txt(shown)]);
  });
});

describe('emojiHtml', () => {
  // Parses the HTML as a page would, so the tests see elements and text and not a particular way
  // of escaping.
  function draw(text: string): HTMLElement {
    const div = document.createElement('div');
    div.innerHTML = emojiHtml(text, STATIC);
    return div;
  }

  // In the last case the reader must see "&amp;" as typed, so the HTML has to carry its "&"
  // escaped once more.
  it.each([
    ['<b>x</b>', '<b>x</b>'],
    ['&lt;b>', '<b>'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['"\'&amp;', '"\'&amp;'],
  ])('draws %j as the text %j and no element', (text, shown) => {
    const div = draw(text);
    // `children` counts elements only, so zero means that all the markup stayed text.
    expect(div.children.length).toBe(0);
    expect(div.textContent).toBe(shown);
  });

  it('draws only the emoji as images, 22px square, from the table', () => {
    // Mixes a tag written with "&lt;", an emoji and a tag written with a plain "<"; only the emoji
    // may become an element.
    const div = draw('&lt;img src=x onerror=alert(1)>[微笑]<script>x</script>');
    const imgs = div.querySelectorAll('img');
    expect(imgs.length).toBe(1);
    expect(imgs[0]!.getAttribute('src')).toBe(`${STATIC}static/emoji/100.gif`);
    expect([imgs[0]!.getAttribute('width'), imgs[0]!.getAttribute('height')]).toEqual(['22px', '22px']);
    expect(div.querySelector('script')).toBeNull();
    // A picture adds nothing to textContent, so the two typed tags stand next to each other.
    expect(div.textContent).toBe('<img src=x onerror=alert(1)><script>x</script>');
  });
});
