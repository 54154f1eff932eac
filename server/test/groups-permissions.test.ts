// What each role may do in a group, path by path: the server decides from the token's user and its own rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantSmsMark } from '../src/modules/auth/sms.js';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { sendText } from './chatFixtures.js';
import { call, makeUser, startTestServer } from './helpers.js';
import { roleGroup, type RoleGroup, type Role, ROLES } from './groupFixtures.js';

/**
 * Assigned in `beforeAll`, while `CASES` below is built as the module loads. The closures in
 * `CASES` may use `server` only because they run inside a test; reading it directly in a row would
 * find it undefined.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// The `?.` covers a start that threw, where `server` was never assigned. Closing also checks the
// wallet ledger of everything the cases did, and throws if an invariant is broken.
afterAll(async () => server?.close());

/**
 * Carries no `msg`, so a test expecting it compares `err` alone and ignores whatever text comes
 * with a success.
 */
const OK = { err: 0 };
/**
 * The text is compared exactly, so rewording this reply on the server means changing it here too.
 */
const NOT_MEMBER = { err: 1, msg: '你不在该会话中' };
const NO_RIGHT = { err: 1, msg: '没有权限设置' };
/**
 * `err` may be a string because one answer below is `'2'`. The comparison is strict about type, so
 * `2` would not match it.
 */
type Expect = { err: number | string; msg?: string };

interface Case {
  what: string;
  path: string;
  /**
   * `caller` is the role under test and indexes `g.users`; `made` is what `before` resolved to, or
   * undefined for a row without one. The result is awaited, so a plain object and a promise both
   * work.
   */
  body: (g: RoleGroup, caller: Role, made: unknown) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** The answer to the owner, an admin, a plain member and an outsider. */
  expect: [Expect, Expect, Expect, Expect];
  /** Runs before the call (and before what a refusal must leave unchanged is read); its result goes to `body`. */
  before?: (g: RoleGroup, caller: Role) => Promise<unknown>;
}

const list = (g: RoleGroup) => ({ list_id: g.listId });

/**
 * Each row becomes one test per role, and each test builds its own group, so rows neither depend
 * on their order nor see each other's effects. The four entries of `expect` are matched to `ROLES`
 * by position: reordering either one alone would check roles against the wrong answers.
 */
const CASES: Case[] = [
  { what: 'reads the chat information', path: '/im/message/getChatDetails', body: list, expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'reads the notice text', path: '/im/message/getGroupData', body: (g) => ({ ...list(g), type: 'notice' }), expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'asks the group state', path: '/im/api/chatgroupState', body: list, expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'searches the conversation', path: '/im/api/serchChatMsg', body: (g) => ({ ...list(g), chat_msg: 'x' }), expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'lists members to mention', path: '/im/message/groupMentionList', body: list, expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'asks who brought a member in', path: '/im/api/getInviteName', body: (g) => ({ ...list(g), user_id: g.users.extra.id }), expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'sets an own group nickname', path: '/im/message/setGroupNickname', body: (g) => ({ ...list(g), nickname: '小号' }), expect: [OK, OK, OK, NOT_MEMBER] },
  {
    what: 'sends a text',
    path: '/im/api/chattextMsg',
    // `content` is itself a JSON string inside the JSON body, hence the inner `stringify`. The
    // outsider's refusal on this path has the usual text but `err` 3, so `NOT_MEMBER` does not fit
    // here.
    body: (g) => ({ ...list(g), content_type: 0, content: JSON.stringify({ text: 'hi' }) }),
    expect: [OK, OK, OK, { err: 3, msg: '你不在该会话中' }],
  },
  { what: 'loads the conversation', path: '/im/api/getChatData', body: list, expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'pins the conversation for oneself', path: '/im/message/chatTop', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'turns do-not-disturb on for oneself', path: '/im/message/msgDisturb', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, OK, OK, NOT_MEMBER] },
  { what: 'sets one\'s own group message mode', path: '/im/message/msgDisturbType', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, OK, OK, NOT_MEMBER] },
  {
    what: 'sends a place',
    path: '/im/api/sendMap',
    body: (g) => ({ ...list(g), maps: JSON.stringify({ name: '公园', address: '路1号', latitude: 30, longitude: 120 }) }),
    expect: [OK, OK, OK, NOT_MEMBER],
  },
  {
    what: 'forwards a message of the group into it again',
    path: '/im/message/forwardMsg',
    // The message comes from `extra` whichever role is calling, so even the outsider's request
    // names a message that really exists, and its refusal is not about a missing one.
    before: async (g) => (await sendText(server, g.users.extra, g.listId, '转一下')).data.id,
    body: (g, _caller, msgId) => ({ ...list(g), msg_id: msgId, to_list_id: g.listId }),
    expect: [OK, OK, OK, NOT_MEMBER],
  },
  {
    what: 'forwards into the group while it is muted',
    path: '/im/message/forwardMsg',
    // The message is sent before `is_msg` is set, so the setup does not depend on who may still
    // write in a muted group. Both steps precede the snapshot and so do not count as changes made
    // by the refused call.
    before: async (g) => {
      const id = (await sendText(server, g.users.extra, g.listId, '转一下')).data.id;
      await g.set({ is_msg: 1 });
      return id;
    },
    body: (g, _caller, msgId) => ({ ...list(g), msg_id: msgId, to_list_id: g.listId }),
    expect: [OK, OK, { err: '2', msg: '全员禁言中' }, NOT_MEMBER],
  },
  { what: 'turns mute-all on', path: '/im/message/groupIsMsg', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER] },
  { what: 'bans friend requests in the group', path: '/im/message/speekChecked', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER] },
  { what: 'lets members edit the group', path: '/im/vendor/editChange', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, OK, NO_RIGHT, NOT_MEMBER] },
  { what: 'lets members claim old envelopes', path: '/im/vendor/getRedChange', body: (g) => ({ ...list(g), value: 1 }), expect: [OK, OK, NO_RIGHT, NOT_MEMBER] },
  { what: 'lists admin candidates', path: '/im/message/getGroupAdmin', body: (g) => ({ ...list(g), type: 1 }), expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER] },
  { what: 'lists mute candidates', path: '/im/message/getGroupAdmin', body: (g) => ({ ...list(g), type: 2 }), expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER] },
  {
    what: 'sets the admins',
    path: '/im/message/setGroupAdmin',
    // Ids travel here as strings and in the muted-members row as numbers: for id 7 this sends
    // `["7"]` and that one `[7]`. Together the two rows cover both forms.
    body: (g) => ({ ...list(g), type: 1, users: JSON.stringify([String(g.users.extra.id)]) }),
    expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER],
  },
  {
    what: 'sets the muted members',
    path: '/im/message/setGroupAdmin',
    body: (g) => ({ ...list(g), type: 2, users: JSON.stringify([g.users.extra.id]) }),
    expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER],
  },
  { what: 'lists removable members', path: '/im/message/groupMember', body: list, expect: [OK, OK, NO_RIGHT, NOT_MEMBER] },
  { what: 'removes a plain member', path: '/im/message/removeChat', body: (g) => ({ ...list(g), users: JSON.stringify([g.users.extra.id]) }), expect: [OK, OK, NO_RIGHT, NOT_MEMBER] },
  {
    what: 'renames the group (members may not edit)',
    path: '/im/message/setGroupData',
    // There is no `before`, so the group keeps the settings `roleGroup` gave it, and even an admin
    // is refused. The next row uses the same path with `edit_photo` set to 1, and there an admin
    // and a plain member both succeed.
    body: (g) => ({ ...list(g), type: 'name', content: '新名字' }),
    expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER],
  },
  {
    what: 'posts a notice (members may edit)',
    path: '/im/message/setGroupData',
    before: (g) => g.set({ edit_photo: 1 }),
    body: (g) => ({ ...list(g), type: 'notice', content: '明天开会' }),
    expect: [OK, OK, OK, NOT_MEMBER],
  },
  { what: 'leaves', path: '/im/message/liveGroup', body: list, expect: [{ err: 1, msg: '群主请先转让或解散群' }, OK, OK, NOT_MEMBER] },
  {
    what: 'dissolves the group after the SMS check',
    path: '/im/message/removeGroup',
    // The mark goes to whoever is calling, not just the owner. Without it, an admin's refusal
    // could come from the missing SMS check instead of the role.
    before: (g, caller) => grantSmsMark(server.ctx.db, g.users[caller].id, 'GROUP'),
    body: list,
    expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER],
  },
  {
    what: 'hands the group over after the SMS check',
    path: '/im/message/transferGroup',
    before: (g, caller) => grantSmsMark(server.ctx.db, g.users[caller].id, 'GROUP'),
    body: (g) => ({ ...list(g), user_id: g.users.extra.id }),
    expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER],
  },
  { what: 'copies the group', path: '/im/message/copyGroup', body: (g) => ({ ...list(g), user_id: g.users.owner.id }), expect: [OK, NO_RIGHT, NO_RIGHT, NOT_MEMBER] },
  {
    what: 'invites a friend',
    path: '/im/message/addChat',
    // A new user is made for each test and befriended with the caller, so the invited person is
    // not in the group yet. The outsider gets a friend as well, which leaves membership as the
    // reason for its refusal.
    before: async (g, caller) => {
      const friend = await makeUser(server);
      await makeFriends(server.ctx.db, g.users[caller].id, friend.id);
      return friend.id;
    },
    body: (g, _caller, friend) => ({ ...list(g), users: JSON.stringify([friend]) }),
    expect: [OK, OK, OK, NOT_MEMBER],
  },
  {
    what: 'asks to join',
    path: '/im/group/friendAdd',
    // The reverse of the other rows: those already in the group are refused, and only the outsider
    // gets through.
    body: (g) => ({ ...list(g), user_id: 0, content: '你好', is_type: 1000 }),
    expect: [{ err: 1, msg: '你已是群成员' }, { err: 1, msg: '你已是群成员' }, { err: 1, msg: '你已是群成员' }, OK],
  },
  { what: 'reads the group card', path: '/im/message/getChatDetailsFind', body: list, expect: [OK, OK, OK, OK] },
  {
    what: 'approves a join request',
    path: '/im/message/addGroupAllow',
    before: (g) => g.joinRequest(),
    // Only the request's id is sent, with no `list_id`, so the server has to find the group from
    // the request itself. A plain member and an outsider get the same answer, as if the request
    // did not exist, which is why `NO_RIGHT` and `NOT_MEMBER` are absent.
    body: (_g, _caller, id) => ({ id }),
    expect: [OK, OK, { err: 1, msg: '该申请不存在' }, { err: 1, msg: '该申请不存在' }],
  },
  {
    what: 'refuses a join request',
    path: '/im/message/returnGroupAllow',
    before: (g) => g.joinRequest(),
    body: (_g, _caller, id) => ({ id, returninfo: '不认识' }),
    expect: [OK, OK, { err: 1, msg: '该申请不存在' }, { err: 1, msg: '该申请不存在' }],
  },
  {
    what: 'deletes a join request from one\'s own list',
    path: '/im/message/removeGroupApply',
    before: (g) => g.joinRequest(),
    body: (_g, _caller, id) => ({ id }),
    expect: [OK, OK, { err: 1, msg: '该申请不存在' }, { err: 1, msg: '该申请不存在' }],
  },
  {
    what: 'answers a join request by the invitation path',
    path: '/im/api/chataddGroupAllow',
    before: (g) => g.joinRequest(),
    // The same kind of request as in the approval row, sent by another path; the four answers must
    // agree with that row.
    body: (_g, _caller, id) => ({ id }),
    expect: [OK, OK, { err: 1, msg: '该申请不存在' }, { err: 1, msg: '该申请不存在' }],
  },
];

describe('each guarded group path, by role', () => {
  // The title takes the first two tuple entries, giving names like `leaves: owner`. The row and
  // the expected answer follow them as arguments only.
  it.each(CASES.flatMap((c) => ROLES.map((role, i) => [c.what, role, c, c.expect[i]!] as const)))('%s: %s', async (_what, role, c, expected) => {
    // A new group every time, since some rows dissolve it, remove members or hand it over.
    const g = await roleGroup(server);
    const made = await c.before?.(g, role);
    // Read after `before` has run, because its messages, marks and settings are setup. Taken any
    // earlier, they would look like changes made by a refused call.
    const before = await g.snapshot();
    const r = await call(server, c.path, await c.body(g, role, made), g.users[role].token);
    // `msg` is compared only when the row names one: for `OK` both sides are `{ err: 0 }`, for
    // `NO_RIGHT` both code and text must match. The check that follows treats any `err` other than
    // the number 0 as a refusal, including the string `'2'`.
    expect({ err: r.err, ...(expected.msg === undefined ? {} : { msg: r.msg }) }).toEqual(expected);
    // A refusal changes nothing.
    if (r.err !== 0) expect(await g.snapshot()).toEqual(before);
  });
});
