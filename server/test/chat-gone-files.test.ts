/*
 * Sends real images over HTTP, makes their messages disappear in several ways, and checks that the
 * stored file and its thumbnail disappear with them. uploadImage stores a generated PNG, sendImage
 * posts it as a message and finds its id, and statuses asks for both addresses. The counter-cases
 * check that a file still shown elsewhere survives and that a lightning message cannot be kept as
 * a favourite. One server, started before the tests, is shared, while each test asks friendsPair
 * for its own conversation.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer } from './helpers.js';
import { friendsPair, type User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const png = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).png().toBuffer();

async function uploadImage(user: User, listId: number): Promise<string> {
  const form = new FormData();
  // FormData text fields are strings, so the numbers are converted. The upload says readdel 0 even
  // for a lightning message; that flag is set when the message is sent.
  for (const [k, v] of [['type', 0], ['len', 1], ['list_id', listId], ['readdel', 0]] as const) form.append(k, String(v));
  form.append('file', new Blob([new Uint8Array(await png())]), 'file');
  const res = await fetch(`${server.httpUrl}/im/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  return ((await res.json()) as { data: { save_name: string } }).data.save_name;
}

async function sendImage(user: User, listId: number, readdel: number) {
  const url = await uploadImage(user, listId);
  const sent = await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 2, content: JSON.stringify({ url, w: 64, h: 48 }), readdel }, user.token);
  expect(sent.err).toBe(0);
  const page = await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, user.token);
  // Matching on the uploaded name picks the right message out of the history. The assertion after
  // find makes the helper throw if the message was not stored.
  const id = (page.data.list as { msg: { id: number; content: { url: string } } }[]).find((i) => i.msg.content.url === url)!.msg.id;
  return { url, id };
}

/** The HTTP status of the file and of its thumbnail, fetched without a token as anyone holding the address can. */
const statuses = async (listId: number, name: string) =>
  Promise.all([name, name.replace('.', '_thumb.')].map(async (n) => (await fetch(`${server.httpUrl}/files/chat/${listId}/${n}`)).status));

describe('files of messages that are gone', () => {
  it.each([
    ['recalled by its sender', 0, (a: User, _b: User, listId: number, id: number) => call(server, '/im/api/chatwithdraw', { list_id: listId, msg_id: id }, a.token)],
    ['a lightning message read by its peer', 1, (_a: User, b: User, listId: number) => call(server, '/im/api/updataMsgReader', { list_id: listId }, b.token)],
    ['a lightning message whose peer deleted the conversation', 1, (_a: User, b: User, listId: number) => call(server, '/im/chat/deleteChat', { list_id: listId }, b.token)],
  ])('an image %s is no longer served, thumbnail included', async (_name, readdel, end) => {
    const { a, b, listId } = await friendsPair(server);
    const { url, id } = await sendImage(a, listId, readdel);
    // Without this first check, a mistyped address would also give 404 at the end and the test
    // would prove nothing.
    expect(await statuses(listId, url)).toEqual([200, 200]);
    expect((await end(a, b, listId, id)).err).toBe(0);
    expect(await statuses(listId, url)).toEqual([404, 404]);
    // The row is looked up by its relative path, so deleting the file on disk but leaving its
    // record behind still fails the test.
    const row = await server.ctx.db.selectFrom('files').select('path').where('path', '=', `chat/${listId}/${url}`).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('keeps a file another message of the conversation still shows (a forward within it) and a favourite of it', async () => {
    const { a, b, listId } = await friendsPair(server);
    const { url, id } = await sendImage(a, listId, 0);
    // The peer forwards the image into the same conversation, so a second message shows the file
    // before the first is recalled.
    expect((await call(server, '/im/message/forwardMsg', { list_id: listId, msg_id: id, to_list_id: listId }, b.token)).err).toBe(0);
    expect((await call(server, '/im/api/chatsaveStore', { list_id: listId, msg_id: id }, b.token)).err).toBe(0);
    expect((await call(server, '/im/api/chatwithdraw', { list_id: listId, msg_id: id }, a.token)).err).toBe(0);
    // The original is recalled by now, yet both addresses answer because the forward still needs
    // them.
    expect(await statuses(listId, url)).toEqual([200, 200]);
    const saved = (await call(server, '/im/store/getList', { type: 0, page: 1 }, b.token)).data.list as { content: { url: string } }[];
    expect(saved).toHaveLength(1);
    expect((await fetch(`${server.httpUrl}/files/chat/${listId}/${saved[0]!.content.url}`)).status).toBe(200);
  });

  it('a lightning message cannot be saved as a favourite, by its reader or its sender', async () => {
    const { a, b, listId } = await friendsPair(server);
    // The last argument is readdel, and 1 makes this a lightning message.
    const { id } = await sendImage(a, listId, 1);
    for (const u of [b, a]) expect(await call(server, '/im/api/chatsaveStore', { list_id: listId, msg_id: id }, u.token)).toMatchObject({ err: expect.any(Number), msg: '该消息不支持收藏' });
  });
});
