// The group pages on the real page stack in front of a real server; groups are made in its database, changes by
// the members' own requests.
import { expect } from 'vitest';
import { $reconnect } from '@/common/_transport';
import { data } from '@/common/_data';
import { createGroup } from '../../../server/src/modules/groups/service.js';
import { signInAs, type Env, type User } from '../pages';

export * from '../pages';

/** A group of `owner` with `members`; answers its list_id. */
export const makeGroup = (env: Env, owner: User, members: readonly User[], name = '测试群') =>
  createGroup(
    env.server.ctx.db,
    owner.id,
    members.map((m) => m.id),
    name,
  );

/** A request of `who`, as their own app sends it; it must be accepted. */
export async function as(env: Env, who: User, path: string, body: Record<string, unknown>) {
  const r = await env.peer(path, body, who.token);
  expect(r, `${path} ${JSON.stringify(r)}`).toMatchObject({ err: 0 });
  return r.data;
}

/** Signed in as `u` with the socket up, so that pushes reach the app. */
export async function signInLive(u: User): Promise<void> {
  signInAs(u);
  await $reconnect();
  expect(Number(data('socket_state'))).toBeGreaterThan(0);
}
