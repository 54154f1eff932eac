// The group member-limit tiers and what the upgrade page offers and shows for them. The server prices every
// upgrade itself; this is only the page's figure, reckoned the same way.

/** Index, member limit, yearly price in fen; index 5 is the free step to 500. */
export const TIERS: readonly { num: number; fen: number }[] = [
  { num: 1000, fen: 5_000 },
  { num: 2000, fen: 20_000 },
  { num: 3000, fen: 40_000 },
  { num: 4000, fen: 80_000 },
  { num: 5000, fen: 130_000 },
  { num: 500, fen: 0 },
];
export const FREE_STEP = 5;

export interface GroupTier {
  group_num: number;
  last_day: number;
  vip_level: number;
}

/** The tier the page selects when it loads: 200 members the free step, 500 members 1000, else the group's own. */
export function preselect(group_num: number): number {
  if (group_num < 500) return FREE_STEP;
  if (group_num === 500) return 0;
  const i = TIERS.findIndex((t) => t.num === group_num);
  return i < 0 ? 0 : i;
}

/** The options the group may choose: index and label. */
export function options(group_num: number): { index: number; label: string }[] {
  if (group_num < 500) return [{ index: FREE_STEP, label: '免费升级500人' }];
  return TIERS.slice(0, FREE_STEP)
    .map((t, index) => ({ t, index }))
    .filter(({ t }) => t.num >= group_num)
    .map(({ t, index }) => ({ index, label: t.num === group_num ? '续费一年' : `${group_num}升级${t.num}人` }));
}

/**
 * The price in fen of moving to tier `index`: a renewal the full year; a step up within a running tier the
 * difference for the days left (days / 360, halves up); a step up with no tier running the new tier's full year.
 */
export function priceFen(g: GroupTier, index: number): number {
  const chosen = TIERS[index];
  if (!chosen) return 0;
  const currentIdx = g.group_num === 500 ? FREE_STEP : TIERS.findIndex((t) => t.num === g.group_num);
  if (index === currentIdx) return chosen.fen;
  const running = currentIdx >= 0 && currentIdx !== FREE_STEP && g.vip_level > 0 && g.last_day > 0;
  if (!running) return chosen.fen;
  const diff = chosen.fen - TIERS[currentIdx]!.fen;
  return Math.floor((2 * g.last_day * diff + 360) / 720);
}
