/**
 * The emoji table (emoji_data.ts) and drawing message text with inline emoji.
 *
 * Stored text is untrusted: it is never drawn as markup. It is cut into text pieces and emoji pieces;
 * only alt texts of the fixed emoji table become pictures, and their addresses are built here from the
 * table's file names. Everything else, "<b>x</b>" included, is shown as the letters it holds.
 */
import { emojiList, type EmojiEntry } from './emoji_data';

export * from './emoji_data';

/** Width and height of an inline emoji picture. */
export const INLINE_EMOJI_SIZE = '22px';

export type TextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'emoji'; readonly alt: string; readonly url: string; readonly src: string };

type EmojiTable = readonly (readonly EmojiEntry[])[];

// "[" + anything but ( ) | [ ] + "]": the candidates for an alt text.
const CANDIDATE = /\[[^()|[\]]*\]/g;

const lookups = new WeakMap<EmojiTable, ReadonlyMap<string, string>>();

/** Alt text → file name; a repeated alt text keeps the file of its first entry, page by page. */
function lookupOf(table: EmojiTable): ReadonlyMap<string, string> {
  let map = lookups.get(table);
  if (!map) {
    const m = new Map<string, string>();
    for (const page of table) for (const e of page) if (!m.has(e.alt)) m.set(e.alt, e.url);
    map = m;
    lookups.set(table, map);
  }
  return map;
}

/** Address of an inline emoji picture: the static base + "static/emoji/" + file. */
export function inlineEmojiSrc(staticUrl: string, url: string): string {
  return `${staticUrl}static/emoji/${url}`;
}

/**
 * The sender writes every "<" of a typed text as "&lt;" and leaves "&" alone, so "&lt;" is the only
 * entity stored text can hold on purpose; any other "&..." is what the user typed.
 */
export function decodeStoredText(text: string): string {
  return text.replaceAll('&lt;', '<');
}

/**
 * Cuts a stored message text into pieces to draw: text pieces hold the letters to show (with "&lt;"
 * read back as "<"), emoji pieces the picture of a known alt text. The table defaults to the chat
 * screens' picker table, so "[戳一戳]" stays text there.
 */
export function emojiPieces(text: string, staticUrl: string, table: EmojiTable = emojiList): TextPiece[] {
  const lookup = lookupOf(table);
  const pieces: TextPiece[] = [];
  let pending = '';
  let last = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const url = lookup.get(m[0]);
    if (url === undefined) continue;
    pending += text.slice(last, m.index);
    if (pending) pieces.push({ kind: 'text', text: decodeStoredText(pending) });
    pending = '';
    pieces.push({ kind: 'emoji', alt: m[0], url, src: inlineEmojiSrc(staticUrl, url) });
    last = m.index + m[0].length;
  }
  pending += text.slice(last);
  if (pending) pieces.push({ kind: 'text', text: decodeStoredText(pending) });
  return pieces;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * The same pieces as HTML for a rich-text view: every text piece escaped, every emoji an <img> of
 * 22px square. Nothing of the stored text reaches the markup unescaped.
 */
export function emojiHtml(text: string, staticUrl: string, table: EmojiTable = emojiList): string {
  return emojiPieces(text, staticUrl, table)
    .map((p) =>
      p.kind === 'text'
        ? escapeHtml(p.text)
        : `<img src="${escapeHtml(p.src)}" alt="${escapeHtml(p.alt)}" width="${INLINE_EMOJI_SIZE}" height="${INLINE_EMOJI_SIZE}">`,
    )
    .join('');
}
