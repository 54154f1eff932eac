/*
 * Compares the route table with the page files on disk in both directions: a route without a file
 * must be in NOT_BUILT, and a listed path must still lack its file. The second test catches
 * entries that match no route, such as a misspelt path.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routes } from '@/pages';

const appDir = join(import.meta.dirname, '..');
/**
 * A route's path is also its file path under `app/`: `pages/set/user` gives
 * `app/pages/set/user.vue`.
 */
const pageFile = (path: string) => join(appDir, `${path}.vue`);

// Routes whose page is not built yet. Remove a path here when its page lands.
const NOT_BUILT: string[] = [];

describe('pages not built yet', () => {
  it('match the page files on disk', () => {
    const missing = routes.filter((r) => !existsSync(pageFile(r.path))).map((r) => r.path);
    const builtSinceListed = NOT_BUILT.filter((p) => !missing.includes(p));
    const lostOrUnlisted = missing.filter((p) => !NOT_BUILT.includes(p));
    expect(
      { builtSinceListed, lostOrUnlisted },
      'builtSinceListed: page files now exist, drop them from NOT_BUILT; lostOrUnlisted: routes without a page file that NOT_BUILT does not list',
    ).toEqual({ builtSinceListed: [], lostOrUnlisted: [] });
  });

  it('lists only paths of the route table', () => {
    const known = new Set(routes.map((r) => r.path));
    expect(NOT_BUILT.filter((p) => !known.has(p))).toEqual([]);
  });
});
