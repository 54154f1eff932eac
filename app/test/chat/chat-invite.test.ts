// A group invitation on the chat screen: the invitee answers it from the card, against the real server.
import { describe, expect, it } from 'vitest';
import { settleModal, uiState } from '@/platform/uistate';
import { friends, group, newUser, openScreen, signInAs, sleep, toastText, until, useServer, type Env, type User } from './fixture';

const env = useServer();

/**
 * Olga and Me are friends, so the invitation has a one-to-one chat to arrive in. The group starts
 * with Olga and Bert only, which leaves Me outside until the card is answered. The "<" in its name
 * lets the dialog test check that the name is shown unescaped.
 */
async function invited(e: Env) {
  const owner = await newUser(e, 'Olga');
  const me = await newUser(e, 'Me');
  const other = await newUser(e, 'Bert');
  const chat = await friends(e, owner, me);
  const listId = await group(e, owner, [other], 'A<B Team');
  const r = await e.peer('/im/message/addChat', { list_id: listId, users: JSON.stringify([String(me.id)]) }, owner.token);
  expect(r, JSON.stringify(r)).toMatchObject({ err: 0 });
  return { owner, me, chat, listId };
}

/**
 * Asks with the user's own token and takes err 0 as membership, so the verdict comes from the
 * server and not from the screen.
 */
const isMember = async (e: Env, u: User, listId: number) => (await e.peer('/im/message/getChatDetails', { list_id: listId }, u.token)).err === 0;

describe('a group invitation card', () => {
  it('asks the invitee, keeps them out on "暂不加入" and lets them in on "确定加入"', async () => {
    const { owner, me, chat, listId } = await invited(env());
    await signInAs(me);
    const screen = openScreen(chat);
    // A function, because the list fills in after the screen opens and each poll must look again.
    // Number() accepts the type as 20 or "20".
    const card = () => screen.state.msgList.list.find((it) => it.type === 0 && Number(it.msg.type) === 20)?.msg;
    await until(() => !!card(), 3000, 'the invitation');

    screen.tapMessage(card()!);
    await until(() => uiState.modal !== null, 2000, 'the question');
    expect(uiState.modal).toMatchObject({ title: `群聊邀请${me.id}--${owner.id}`, content: 'A<B Team', cancelText: '暂不加入', confirmText: '确定加入' });
    settleModal(false);
    // A refusal gives nothing to poll for, so a fixed pause leaves time for a join sent by mistake
    // to show up.
    await sleep(200);
    expect(await isMember(env(), me, listId)).toBe(false);

    // The same card is tapped again: declining must not use it up.
    screen.tapMessage(card()!);
    await until(() => uiState.modal !== null, 2000, 'the question again');
    settleModal(true);
    await until(() => toastText() !== null, 3000, 'the answer');
    expect(toastText()).toBe('已加入群聊');
    expect(await isMember(env(), me, listId)).toBe(true);
  });

  it('does nothing for the inviter who taps their own invitation', async () => {
    const { owner, chat } = await invited(env());
    await signInAs(owner);
    const screen = openScreen(chat);
    const card = () => screen.state.msgList.list.find((it) => it.type === 0 && Number(it.msg.type) === 20)?.msg;
    await until(() => !!card(), 3000, 'the invitation');
    screen.tapMessage(card()!);
    await sleep(200);
    expect(uiState.modal).toBeNull();
  });
});
