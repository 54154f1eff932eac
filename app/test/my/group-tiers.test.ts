/*
 * Checks the pure functions behind the group upgrade page against tables: which steps a group size
 * is offered, which one is preselected, and what a step costs in fen. Labels and prices are
 * written out as literals, so a change of tier or rate has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { formatFen } from '@vornel/protocol';
import { FREE_STEP, options, preselect, priceFen } from '@/components/vip/groupTiers';

/**
 * A group with a paid tier still running: 1000 members give vip_level 1, 5000 give 5.
 */
const running = (group_num: number, last_day: number) => ({ group_num, last_day, vip_level: group_num / 1000 });

describe('the group upgrade page', () => {
  it('offers the steps open to the group and preselects as the group stands', () => {
    const cases: [number, number, string[]][] = [
      [200, FREE_STEP, ['免费升级500人']],
      [500, 0, ['500升级1000人', '500升级2000人', '500升级3000人', '500升级4000人', '500升级5000人']],
      [1000, 0, ['续费一年', '1000升级2000人', '1000升级3000人', '1000升级4000人', '1000升级5000人']],
      [5000, 4, ['续费一年']],
    ];
    for (const [num, pre, labels] of cases) {
      // num stands on both sides so that a failing row names its group size.
      expect({ num, pre: preselect(num), labels: options(num).map((o) => o.label) }).toEqual({ num, pre, labels });
    }
  });

  it('shows the price the server takes', () => {
    // An upgrade pays the yearly price difference for the days left over 360: (1300 - 50) * 180 /
    // 360 = 625.00, and (200 - 50) * 100 / 360 = 41.666, shown as 41.67. A renewal pays the full
    // year whatever is left.
    const cases: [string, Parameters<typeof priceFen>[0], number, string][] = [
      ['free step', { group_num: 200, last_day: 0, vip_level: 0 }, FREE_STEP, '0.00'],
      ['renewal at 1000', running(1000, 200), 0, '50.00'],
      ['renewal at 5000', running(5000, 10), 4, '1300.00'],
      ['180 days left, 1000 to 5000', running(1000, 180), 4, '625.00'],
      ['100 days left, 1000 to 2000, halves up', running(1000, 100), 1, '41.67'],
      ['2000 again after an upgrade from 1000', running(2000, 100), 1, '200.00'],
      // No tier runs: a step up pays the new tier's full year, never nothing.
      ['500 to 1000', { group_num: 500, last_day: 0, vip_level: 0 }, 0, '50.00'],
      ['500 to 5000', { group_num: 500, last_day: 0, vip_level: 0 }, 4, '1300.00'],
      ['an ended tier, 1000 to 2000', { group_num: 1000, last_day: 0, vip_level: 1 }, 1, '200.00'],
    ];
    for (const [what, g, index, shown] of cases) expect({ what, shown: formatFen(priceFen(g, index)) }).toEqual({ what, shown });
  });
});
