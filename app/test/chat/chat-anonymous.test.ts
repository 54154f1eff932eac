// The page-based screen's anonymous switch: offered where the group allows it, kept by the server, and what the
// member sends while it is on reaches the others without their name.
import { describe, expect, it } from 'vitest';
import { group, newUser, openScreen, signInAs, until, useServer } from './fixture';

/**
 * Drives the switch from one member's screen and checks each result twice: in the screen's own
 * state and by asking the server directly, as that member or as the other one. Both cases start
 * from the same prepared group and differ only in whether it allows anonymity.
 */
const env = useServer();

async function setup(allow: boolean) {
  const e = env();
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await group(e, bob, [me], 'Team');
  // The permission is written straight to the database before the screen opens, so the screen's
  // first read of the group already carries it.
  if (allow) await e.server.ctx.db.updateTable('groups').set({ is_niming: 1 }).where('list_id', '=', listId).execute();
  await signInAs(me);
  const screen = openScreen(listId, { variant: 'page' });
  await until(() => Number(screen.state.msgList.type) === 1, 3000, 'the group record');
  // The group state has to be asked for explicitly; until its reply is in, group_state is null.
  screen.getGroupSteate();
  await until(() => screen.state.group_state !== null, 3000, 'the group state');
  return { e, me, bob, listId, screen };
}

describe('the anonymous switch', () => {
  it('is not offered, and changes nothing, where the group does not allow it', async () => {
    const { screen, e, listId, me } = await setup(false);
    expect(screen.canNiming()).toBe(false);
    screen.toggleNiming();
    // Asking the server shows that the refused toggle left nothing behind there, which the label
    // alone would not prove.
    const st = await e.peer('/im/api/chatgroupState', { list_id: listId }, me.token);
    expect(st.data.is_niming).toBe(0);
    expect(screen.state.niming_msg).toBe('匿名');
  });

  it('turns on and off on the server, and hides the sender from the others meanwhile', async () => {
    const { screen, e, listId, me, bob } = await setup(true);
    expect(screen.canNiming()).toBe(true);
    expect(screen.state.niming_msg).toBe('匿名');

    screen.toggleNiming();
    // The label names what the next press does, so "退出匿名" means the mode is now on.
    await until(() => screen.state.niming_msg === '退出匿名', 3000, 'the switch on');
    expect(screen.state.msgList.is_niming).toBe(1);
    expect((await e.peer('/im/api/chatgroupState', { list_id: listId }, me.token)).data.is_niming).toBe(1);

    screen.input('nobody knows');
    screen.sendText();
    await until(() => screen.state.msgList.list.some((it) => it.msg.content?.text === 'nobody knows'), 3000, 'the own message');
    // Read with Bob's token, because the hiding concerns what others receive. The sender's uid
    // arrives as 0 and the name as a general one.
    const seen = await e.peer('/im/api/getChatData', { list_id: listId, time: 0 }, bob.token);
    const last = seen.data.list.at(-1).msg;
    expect(last).toMatchObject({ is_niming: 1, user_info: { uid: 0, name: '匿名用户' } });

    screen.toggleNiming();
    await until(() => screen.state.niming_msg === '匿名', 3000, 'the switch off');
    expect((await e.peer('/im/api/chatgroupState', { list_id: listId }, me.token)).data.is_niming).toBe(0);
  });
});
