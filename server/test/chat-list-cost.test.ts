// The conversation list costs the same few statements however many groups it holds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createGroup } from '../src/modules/groups/service.js';
import { call, makeUser, startTestServer } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Null means nothing is being recorded. Setting up users and groups runs many statements too, and
 * these must stay out of the count.
 */
let statements: string[] | null = null;
beforeAll(async () => {
  server = await startTestServer({}, { onQuery: (sql) => statements?.push(sql) });
});
afterAll(async () => server?.close());

/** A user in `groups` groups, each with a message from another member who has a group nickname in one of two. */
async function userInGroups(groups: number) {
  const me = await makeUser(server);
  for (let g = 0; g < groups; g++) {
    const other = await makeUser(server, { nickname: `发言人${g}` });
    const listId = await createGroup(server.ctx.db, me.id, [other.id], `群${g}`);
    // Even groups get a nickname: the sender of group 0 shows as 群名片0, the one of group 1 as 发言人1.
    // Both ways of naming a sender are thus measured.
    if (g % 2 === 0) await server.ctx.db.updateTable('group_members').set({ nickname: `群名片${g}` }).where('list_id', '=', listId).where('user_id', '=', other.id).execute();
    const sent = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: `你好${g}` }), readdel: 0 }, other.token);
    expect(sent.err).toBe(0);
  }
  return me;
}

async function listed(token: string) {
  statements = [];
  try {
    const r = await call(server, '/im/api/getChatList', {}, token);
    expect(r.err).toBe(0);
    return { rows: r.data as { show_name: string; last_msg: string }[], statements: statements.length };
  } finally {
    // Recording stops even when the call or its check throws, so later setup is not counted.
    statements = null;
  }
}

it('one group or twenty: the same number of statements, and each row names its last sender', async () => {
  const one = await listed((await userInGroups(1)).token);
  const many = await listed((await userInGroups(20)).token);
  // Comparing the two counts, not a fixed number, lets the list's queries change as long as they
  // do not grow with the groups.
  expect(many.statements).toBe(one.statements);
  expect(many.rows).toHaveLength(20);
  for (const r of many.rows) {
    // The group number comes from the row's name, so the order of rows does not matter. A name
    // that does not match gives NaN, and the comparison below fails.
    const g = Number(/^群(\d+)$/.exec(r.show_name)?.[1]);
    expect(r.last_msg).toBe(`${g % 2 === 0 ? `群名片${g}` : `发言人${g}`}: 你好${g}`);
  }
});
