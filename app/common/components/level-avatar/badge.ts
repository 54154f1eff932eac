/** Level badge text: "LV" + level on user photos, level + "K" on group photos; none at level 0. */
export function levelBadge(level: unknown, form: 'lv' | 'k'): string {
  const n = Number(level);
  if (!Number.isFinite(n) || n <= 0) return '';
  return form === 'lv' ? `LV${n}` : `${n}K`;
}
