import { pinyin } from 'pinyin-pro';

/** Heading of the section for names that start with neither a Latin letter nor a Chinese character. */
export const OTHER = '#';

const HAN = /^\p{Script=Han}/u;

// Full-width letters and accented Latin letters file under their plain letter.
function plainStart(name: string): string {
  const first = [...name.trim().normalize('NFKC')][0] ?? '';
  return first.normalize('NFD').replace(/\p{M}+/gu, '');
}

/**
 * The section letter of a shown name: its first Latin letter in upper case, or
 * the pinyin initial of a leading Chinese character (read as a surname, since
 * these are people's names), else "#".
 */
export function letterOf(name: string): string {
  const first = plainStart(name);
  if (/^[A-Za-z]$/.test(first)) return first.toUpperCase();
  if (HAN.test(first)) {
    const initial = pinyin(name.trim().normalize('NFKC'), { pattern: 'first', toneType: 'none', type: 'array', surname: 'head' })[0] ?? '';
    if (/^[a-z]$/i.test(initial)) return initial.toUpperCase();
  }
  return OTHER;
}

/** Order of names inside a section: by their full pinyin, so Chinese and Latin names interleave alphabetically. */
export function sortKey(name: string): string {
  return pinyin(name.trim().normalize('NFKC'), { toneType: 'none', surname: 'head', separator: ' ', nonZh: 'consecutive' }).toLowerCase();
}

export interface LetterGroup<T> {
  letter: string;
  data: T[];
}

/** Where a name files: its section letter and its order inside the section. Working them out costs; keep them. */
export interface NameKeys {
  letter: string;
  key: string;
}

export const nameKeys = (name: string): NameKeys => ({ letter: letterOf(name), key: sortKey(name) });

type Named = { name: string; user_id: number };

/** Letter sections "A" to "Z" that have entries, then "#"; entries sorted by name inside each. */
export function groupByLetter<T extends Named>(items: readonly T[]): LetterGroup<T>[] {
  return groupByKeys(items.map((item) => ({ item, ...nameKeys(item.name) })));
}

/** `groupByLetter` of entries whose keys were worked out before. */
export function groupByKeys<T extends Named>(entries: readonly ({ item: T } & NameKeys)[]): LetterGroup<T>[] {
  const keyed = [...entries];
  keyed.sort((a, b) => {
    if (a.letter !== b.letter) {
      if (a.letter === OTHER) return 1;
      if (b.letter === OTHER) return -1;
      return a.letter < b.letter ? -1 : 1;
    }
    if (a.key !== b.key) return a.key < b.key ? -1 : 1;
    if (a.item.name !== b.item.name) return a.item.name < b.item.name ? -1 : 1;
    return a.item.user_id - b.item.user_id;
  });
  const groups: LetterGroup<T>[] = [];
  for (const k of keyed) {
    const last = groups[groups.length - 1];
    if (last && last.letter === k.letter) last.data.push(k.item);
    else groups.push({ letter: k.letter, data: [k.item] });
  }
  return groups;
}

/** The same order, flat (the star list). */
export function sortByKeys<T extends Named>(entries: readonly ({ item: T } & NameKeys)[]): T[] {
  return groupByKeys(entries).flatMap((g) => g.data);
}
