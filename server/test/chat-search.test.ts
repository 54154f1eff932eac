/*
 * Runs message search through the HTTP API against a real test server and compares the returned
 * texts, order included. The tests in the first group share one server and one database, so each
 * makes its own users and conversations to keep its matches apart. Messages go in through the send
 * call or, for bulk, straight into the table, and are then searched for as a given user. Tests
 * that change or bulk-load messages end by checking the index against the table. The rate limit is
 * tested on a second server with its own settings.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer } from './helpers.js';
import { friendsPair, sendText } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional chaining keeps a failed start from being followed by a second error here.
afterAll(async () => server?.close());

/**
 * With the default list id of 0 no conversation is named, and the search covers those the caller
 * belongs to.
 */
const search = async (token: string, kw: string, listId = 0) => (await call(server, '/im/api/serchChatMsg', { chat_msg: kw, list_id: listId }, token)).data.map((r: any) => r.last_msg);

/** SQLite's index must hold exactly what the messages hold, after every kind of write. */
async function indexAgrees() {
  if (server.ctx.dialect !== 'sqlite') return;
  // This FTS5 command, with rank 1, compares the index with the content table and raises an error
  // on a mismatch, so the rejected query is itself the assertion.
  await sql`insert into messages_fts(messages_fts, rank) values ('integrity-check', 1)`.execute(server.ctx.db);
}

describe('message search on the text index', () => {
  // Expected lists run newest first: 明天天气不好 is sent after 今天天气很好, so it comes back ahead of it.
  it.each([
    ['three Chinese characters', '今天天', ['今天天气很好']],
    ['two Chinese characters, too short for a trigram', '天气', ['明天天气不好', '今天天气很好']],
    ['one character', '好', ['明天天气不好', '今天天气很好']],
    ['latin letters in another case', 'WEATHER', ['weather is fine']],
    ['a double quote inside the keyword', 'say "hi', ['say "hi" twice']],
    ['a keyword that only the index would split', 'er is f', ['weather is fine']],
    ['a keyword found nowhere', '不存在的词', []],
  ])('%s', async (_name, kw, expected) => {
    const { a, b, listId } = await friendsPair(server);
    for (const t of ['今天天气很好', '明天天气不好', 'weather is fine', 'say "hi" twice']) await sendText(server, a, listId, t);
    expect(await search(b.token, kw, listId)).toEqual(expected);
  });

  it('finds no recalled message and no lightning message once burnt, and the index follows every write', async () => {
    const { a, b, listId } = await friendsPair(server);
    const kept = await sendText(server, a, listId, 'searchable keeper');
    const recalled = await sendText(server, a, listId, 'searchable recalled');
    // The last argument sets readdel, which makes this a lightning message; b's read below burns
    // it, so the searches must come after that call.
    await sendText(server, a, listId, 'searchable lightning', 1);
    expect((await call(server, '/im/api/chatwithdraw', { list_id: listId, msg_id: recalled.data.id }, a.token)).err).toBe(0);
    expect((await call(server, '/im/api/updataMsgReader', { list_id: listId }, b.token)).err).toBe(0);
    // Both sides are asked, since the sender must lose sight of the burnt message too.
    for (const u of [a, b]) expect(await search(u.token, 'searchable')).toEqual(['searchable keeper']);
    expect(kept.err).toBe(0);
    await indexAgrees();
  });

  it("finds the caller's one match behind many newer ones in others' conversations", async () => {
    const { a, b, listId } = await friendsPair(server);
    // Sent before the bulk rows, so every one of the 20,500 other matches is newer.
    await sendText(server, a, listId, 'crowded keyword, ours');
    const others = await friendsPair(server);
    // More than the index hands out at once, so the search falls back to reading slices.
    const rows = Array.from({ length: 20_500 }, (_, i) => ({
      list_id: others.listId,
      sender_id: others.a.id,
      content_type: 0,
      content: JSON.stringify({ text: `crowded keyword ${i}`, readdel: 0 }),
      time: Math.floor(Date.now() / 1000),
      visible_to: null,
      search_text: `crowded keyword ${i}`,
    }));
    // Inserts 41 batches of 500, because databases cap the bound values in one statement.
    for (let i = 0; i < rows.length; i += 500) await server.ctx.db.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    expect(await search(b.token, 'crowded keyword')).toEqual(['crowded keyword, ours']);
    // The reply stops at 50 messages, however many match.
    expect(await search(others.b.token, 'crowded keyword')).toHaveLength(50);
    await indexAgrees();
  });

  it("a stranger finds nothing of others' conversations, and may not name one", async () => {
    const { a, listId } = await friendsPair(server);
    const stranger = await friendsPair(server);
    await sendText(server, a, listId, 'private matter here');
    // Without a list id the stranger gets an empty result; naming the conversation is refused
    // outright.
    expect(await search(stranger.a.token, 'private matter')).toEqual([]);
    expect((await call(server, '/im/api/serchChatMsg', { chat_msg: 'private matter', list_id: listId }, stranger.a.token)).msg).toBe('你不在该会话中');
  });
});

describe('search rate limit', () => {
  let limited: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    limited = await startTestServer({ limitsExempt: '' });
  });
  afterAll(async () => limited?.close());

  it('refuses a user past 60 searches a minute, and leaves another user searching', async () => {
    const { a, b, listId } = await friendsPair(limited);
    await sendText(limited, a, listId, 'findable');
    // Returns the whole reply, as the refusal is told by err and msg.
    const ask = (token: string) => call(limited, '/im/api/serchChatMsg', { chat_msg: 'findable' }, token);
    // Requests go one after another, so the 61st is surely the one over the limit.
    for (let i = 0; i < 60; i++) expect((await ask(a.token)).err).toBe(0);
    expect(await ask(a.token)).toMatchObject({ err: 1, msg: '搜索过于频繁，请稍后再试' });
    expect((await ask(b.token)).data).toHaveLength(1);
  });
});
