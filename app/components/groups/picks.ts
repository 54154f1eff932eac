import { idEq } from '@/common/_data';

type Id = number | string;

/** The chosen set after a tap on `id`: added as text when absent, removed when present (ids compare by value). */
export function toggleTextId(set: readonly string[], id: Id): string[] {
  return set.some((x) => idEq(x, id)) ? set.filter((x) => !idEq(x, id)) : [...set, String(id)];
}

/** Whether `id` is in the chosen set. */
export const chosen = (set: readonly string[], id: Id): boolean => set.some((x) => idEq(x, id));
