// The logic of picking people from a lettered list: the chosen set as texts in the order of taps, who is in already,
// and a search by name that keeps the letter groups.
import { idEq } from '@/common/_data';
import type { LetterGroup } from '@/common/_api';

type Id = number | string;

/** One person of a lettered pick list. */
export interface PickEntry {
  user_id: Id;
  name: string;
  photo: string;
  vip_level?: number | string;
  /** In the conversation already: shown ticked, and not picked again. */
  other?: boolean;
  [k: string]: unknown;
}

/** The chosen set after a tap on `id`: added as text at the end when absent, removed when present (ids compare by their decimal form). */
export function toggleTextId(chosen: readonly string[], id: Id): string[] {
  return chosen.some((c) => idEq(c, id)) ? chosen.filter((c) => !idEq(c, id)) : [...chosen, String(id)];
}

/** Whether `id` is in the chosen set. */
export const isChosen = (chosen: readonly string[], id: Id): boolean => chosen.some((c) => idEq(c, id));

/** The stored letter groups in their order, each entry copied with `other`: whether it is one of `member`. */
export function markMembers<T extends PickEntry>(groups: unknown, member: readonly Id[]): LetterGroup<T & { other: boolean }>[] {
  if (!Array.isArray(groups)) return [];
  const out: LetterGroup<T & { other: boolean }>[] = [];
  for (const g of groups as LetterGroup<T>[]) {
    if (!g || !Array.isArray(g.data)) continue;
    out.push({ letter: String(g.letter ?? ''), data: g.data.map((e) => ({ ...e, other: member.some((m) => idEq(m, e.user_id)) })) });
  }
  return out;
}

/** The groups with only the entries whose name holds `text` (case ignored); groups left empty are dropped. Blank text keeps all. */
export function filterByName<T extends PickEntry>(groups: readonly LetterGroup<T>[], text: string): LetterGroup<T>[] {
  const needle = text.trim().toLowerCase();
  if (needle === '') return [...groups];
  return groups
    .map((g) => ({ letter: g.letter, data: g.data.filter((e) => String(e.name ?? '').toLowerCase().includes(needle)) }))
    .filter((g) => g.data.length > 0);
}

/** The chosen set as the `users` field of a request. */
export const usersField = (chosen: readonly string[]): string => JSON.stringify(chosen);
