// History paging: the cursor, short pages, the re-arm, and requests that fail.
import { describe, expect, it } from 'vitest';
import { friends, ids, manualClock, newUser, openScreen, sendText, signInAs, texts, toastText, until, useServer, type Env } from './fixture';

const env = useServer();

/** `n` messages from the peer, all stamped with one and the same second. */
async function sameSecond(e: Env, n: number) {
  const me = await newUser(e, 'Me');
  const bob = await newUser(e, 'Bob');
  const listId = await friends(e, me, bob);
  for (let i = 1; i <= n; i++) await sendText(e, bob, listId, `m${i}`);
  await e.server.ctx.db.updateTable('messages').set({ time: 1766930000 }).where('list_id', '=', listId).execute();
  await signInAs(me);
  return { me, bob, listId };
}

async function page(screen: ReturnType<typeof openScreen>) {
  screen.loadHistory();
  expect(screen.state.isHistoryLoading).toBe(true);
  await until(() => !screen.state.isHistoryLoading, 3000, 'the history page');
}

describe('history paging', () => {
  it('pages back through messages sharing one second without losing or repeating any, and stops on a short page', async () => {
    const { listId } = await sameSecond(env(), 35);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    clock.run(0);
    expect(screen.state.isLoadMore).toBe(1);

    await page(screen);
    expect(screen.state.noMore).toBe(0);
    clock.run(3000);
    await page(screen);
    expect(screen.state.noMore).toBe(1);

    expect(texts(screen.state.msgList.list)).toEqual(Array.from({ length: 35 }, (_, i) => `m${i + 1}`));
    const shown = ids(screen.state.msgList.list);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  it('a short page ends paging until a new message arrives', async () => {
    const { bob, listId } = await sameSecond(env(), 20);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    clock.run(0);
    await page(screen);
    expect(screen.state.noMore).toBe(1);

    clock.run(3000);
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);

    await sendText(env(), bob, listId, 'new');
    await until(() => screen.state.msgList.list.at(-1)?.msg.content.text === 'new', 3000, 'the push');
    expect(screen.state.noMore).toBe(0);
  });

  it('reaching the top again within 3000 ms asks nothing; after it, paging is armed again', async () => {
    const { listId } = await sameSecond(env(), 40);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    // Before the first show has settled, paging is not armed.
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);
    clock.run(0);

    await page(screen);
    screen.loadHistory();
    expect(screen.state.isHistoryLoading).toBe(false);
    expect(screen.state.msgList.list).toHaveLength(30);

    clock.run(3000);
    await page(screen);
    expect(screen.state.msgList.list).toHaveLength(40);
  });

  it('a refused history request does not leave paging off for the rest of the screen', async () => {
    const { me, listId } = await sameSecond(env(), 20);
    const clock = manualClock();
    const screen = openScreen(listId, { schedule: clock.schedule });
    await until(() => screen.state.msgList.list.length === 15, 3000, 'the newest page');
    clock.run(0);

    const db = env().server.ctx.db;
    const membership = await db.selectFrom('members').selectAll().where('list_id', '=', listId).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    await db.deleteFrom('members').where('list_id', '=', listId).where('user_id', '=', me.id).execute();
    await page(screen);
    expect(toastText()).toBe('你不在该会话中');
    expect(screen.state.msgList.list).toHaveLength(15);

    await db.insertInto('members').values(membership).execute();
    clock.run(3000);
    await page(screen);
    expect(screen.state.msgList.list).toHaveLength(20);
  });
});
