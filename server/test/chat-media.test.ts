/*
 * Uploads real sound, video and image files and checks what can be sent, seen by the peer and kept
 * as a favourite. upload posts the bytes and returns the stored names, send puts such a name into
 * a message, and inFiles finds the same file on the server's disk. Names returned by one step feed
 * the next, so an upload has to come before its message, and a message before its favourite. One
 * server is shared, with separate users and conversations for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { openPrivateConversation } from '../src/modules/chat/repository.js';
import { call, makeUser, startTestServer } from './helpers.js';
import { friendsPair, sendText, type User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const png = () => sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } }).png().toBuffer();
/**
 * The folder layout follows the public address: /files/chat/<list>/<name> is read from
 * chat/<list>/<name> under filesDir.
 */
const inFiles = (listId: number, name: string) => path.join(server.cfg.filesDir, 'chat', String(listId), name);

/** Uploads into a conversation as the app does, a video with its cover; answers the payload or the refusal. */
async function upload(user: User, listId: number, file: Buffer, cover?: Buffer) {
  const form = new FormData();
  for (const [k, v] of [['type', 0], ['len', 1], ['list_id', listId], ['readdel', 0]] as const) form.append(k, String(v));
  // Every upload is called "file" with no extension, so the name gives the server no hint of the
  // kind. The bytes have to decide it.
  form.append('file', new Blob([new Uint8Array(file)]), 'file');
  if (cover) form.append('cover', new Blob([new Uint8Array(cover)]), 'cover.jpg');
  const res = await fetch(`${server.httpUrl}/im/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  // save_gif_path is the stored name of the cover, present when one was sent along. A refused
  // upload is read with the same type, so callers look at err or msg first.
  return (await res.json()) as { err: number; msg: string; data: { save_name: string; save_gif_path?: string } };
}

const send = (user: User, listId: number, content_type: number, content: object) =>
  call(server, '/im/api/chattextMsg', { list_id: listId, content_type, content: JSON.stringify(content), readdel: 0 }, user.token);

describe('media messages, from upload to the peer', () => {
  it('sends a clip, a video with its cover and an image, each as what its bytes are', async () => {
    const { a, b, listId } = await friendsPair(server);
    const clip = (await upload(a, listId, fixture('clip.mp3'))).data.save_name;
    const video = (await upload(a, listId, fixture('video.webm'), await png())).data;
    const image = (await upload(a, listId, await png())).data.save_name;
    expect((await send(a, listId, 1, { url: clip, length: '00:02' })).err).toBe(0);
    // The cover's name changes its key on the way: the upload answers it as save_gif_path and the
    // message carries it as save_pic_path.
    expect((await send(a, listId, 3, { url: video.save_name, length: '00:02', save_pic_path: video.save_gif_path })).err).toBe(0);
    expect((await send(a, listId, 2, { url: image, w: 640, h: 480 })).err).toBe(0);
    const list = (await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list;
    // Exact contents are compared in sending order; the peer also gets readdel with each of them.
    expect(list.map((i: any) => [i.msg.type, i.msg.content])).toEqual([
      [1, { url: clip, length: '00:02', readdel: 0 }],
      [3, { url: video.save_name, length: '00:02', save_pic_path: video.save_gif_path, readdel: 0 }],
      [2, { url: image, w: 640, h: 480, readdel: 0 }],
    ]);
    // The second argument of expect puts the file's name into the failure text, which tells which
    // of the four was not served.
    for (const name of [clip, video.save_name, video.save_gif_path!, image]) {
      expect((await fetch(`${server.httpUrl}/files/chat/${listId}/${name}`)).status, name).toBe(200);
    }
  });

  it.each([
    ['a video sent as a voice clip', 'video.webm', 1, { length: '00:02' }],
    ['a WebM sound sent as a voice clip (clips are MP3)', 'voice.webm', 1, { length: '00:02' }],
    ['a clip sent as a video', 'clip.mp3', 3, { length: '00:02' }],
    ['a clip sent as an image', 'clip.mp3', 2, { w: 10, h: 10 }],
    ['a video sent as an image', 'video.mp4', 2, { w: 10, h: 10 }],
  ])('refuses %s', async (_name, file, type, rest) => {
    const { a, b, listId } = await friendsPair(server);
    const up = await upload(a, listId, fixture(file));
    // The upload itself succeeds, since these are valid media files. The mismatch shows only when
    // a message claims another kind for them.
    expect(up.err).toBe(0);
    // A file of the wrong kind gets the same answer as one that does not exist.
    expect(await send(a, listId, type, { url: up.data.save_name, ...rest })).toMatchObject({ err: 3, msg: '文件不存在' });
    // The refusal must also leave nothing behind for the peer to see.
    expect((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, b.token)).data.list).toEqual([]);
  });

  it("lets no member send another conversation's file, not even one of their own uploads there", async () => {
    const { a, b, listId } = await friendsPair(server);
    const c = await makeUser(server);
    await makeFriends(server.ctx.db, a.id, c.id);
    // User a is now in two conversations and uploads to this one. Being the uploader and being a
    // member of both is still not enough to use the file in the other.
    const withC = await openPrivateConversation(server.ctx.db, a.id, c.id);
    const there = (await upload(a, withC, await png())).data.save_name;
    expect(await send(a, listId, 2, { url: there, w: 5, h: 5 })).toMatchObject({ err: 3, msg: '文件不存在' });
    // User b is not in this conversation, so the upload itself is refused before any message is
    // tried.
    expect((await upload(b, withC, await png())).msg).toBe('你不在该会话中');
  });
});

describe('favourites', () => {
  const save = (u: User, listId: number, msg_id: number) => call(server, '/im/api/chatsaveStore', { list_id: listId, type: 0, msg_id }, u.token);
  // Type 0 lists favourites of every kind; the later tests pass a kind or a page.
  const listOf = async (u: User, type = 0, page = 1) => (await call(server, '/im/store/getList', { type, page }, u.token)).data;

  it('are each user\'s own: another user neither lists, opens nor deletes them', async () => {
    const { a, b, listId } = await friendsPair(server, ['Ann', 'Bob']);
    const sent = await sendText(server, a, listId, 'keep <this>');
    expect((await save(b, listId, sent.data.id)).msg).toBe('收藏成功');
    const mine = await listOf(b);
    // The text comes back with "<" escaped, and the space used equals its escaped length: "keep "
    // is 5, "&lt;" is 4 and "this>" is 5, together 14B.
    expect(mine).toEqual({
      storge_info: { user_storge_count: 1, max_count: 500, user_storge: '14B', max_storge: '200MB' },
      list: [{ id: expect.any(Number), type: 1, list_id: listId, content: { text: 'keep &lt;this>' }, user_info: { nickname: 'Ann' }, time: expect.any(Number) }],
    });
    const id = mine.list[0].id;
    expect((await listOf(a)).list).toEqual([]);
    // The other user gets the answer for a favourite that does not exist, so trying ids does not
    // reveal which ones are taken.
    expect(await call(server, '/im/store/getInfo', { id }, a.token)).toEqual({ err: 1, msg: '收藏不存在', data: null });
    expect(await call(server, '/im/store/delStore', { id }, a.token)).toEqual({ err: 1, msg: '收藏不存在', data: null });
    // Opening by id after the foreign delete shows that the delete had no effect. It must also
    // give the same record as the list.
    expect((await call(server, '/im/store/getInfo', { id }, b.token)).data).toEqual(mine.list[0]);
    expect(await call(server, '/im/store/delStore', { id }, b.token)).toEqual({ err: 0, msg: '删除成功', data: null });
    expect((await listOf(b)).list).toEqual([]);
  });

  it('keep their own copies of the files, which outlive the message and go with the favourite', async () => {
    const { a, b, listId } = await friendsPair(server);
    const video = (await upload(a, listId, fixture('video.webm'), await png())).data;
    const sent = await send(a, listId, 3, { url: video.save_name, length: '00:02', save_pic_path: video.save_gif_path });
    expect((await save(b, listId, sent.data.id)).msg).toBe('收藏成功');
    // The recall has to follow the save: the favourite copies the files, and the recall removes
    // the originals.
    expect((await call(server, '/im/api/chatwithdraw', { list_id: listId, type: 0, msg_id: sent.data.id }, a.token)).err).toBe(0);
    // The message's own files go with the recall; the favourite's stay.
    expect(fs.existsSync(inFiles(listId, video.save_name))).toBe(false);
    expect(fs.existsSync(inFiles(listId, video.save_gif_path!))).toBe(false);

    // Favourites number their kinds on their own: a video is content_type 3 as a message but kind
    // 4 here, and a text is 0 there but 1 here.
    const [fav] = (await listOf(b, 4)).list;
    // The copy has a new name of 32 hex digits, and its cover shares that name with .jpg, under
    // the key image instead of save_pic_path.
    expect(fav.content).toEqual({ url: expect.stringMatching(/^[0-9a-f]{32}\.webm$/), length: '00:02', image: fav.content.url.replace('.webm', '.jpg') });
    expect(fav.content.url).not.toBe(video.save_name);
    for (const name of [fav.content.url, fav.content.image]) expect((await fetch(`${server.httpUrl}/files/chat/${listId}/${name}`)).status).toBe(200);
    // A copy is no upload of its owner: it cannot be sent as one.
    expect(await send(b, listId, 3, { url: fav.content.url, length: '00:02' })).toMatchObject({ err: 3, msg: '文件不存在' });

    // Deleting the favourite removes both copies from disk, as nothing else uses them.
    await call(server, '/im/store/delStore', { id: fav.id }, b.token);
    expect(fs.existsSync(inFiles(listId, fav.content.url))).toBe(false);
    expect(fs.existsSync(inFiles(listId, fav.content.image))).toBe(false);
  });

  it('are listed newest first, by kind, in pages of 20, with the space they take', async () => {
    const { a, b, listId } = await friendsPair(server);
    const image = (await upload(a, listId, await png())).data.save_name;
    const pic = await send(a, listId, 2, { url: image, w: 640, h: 480 });
    await save(b, listId, pic.data.id);
    // With the image this makes 22 favourites, two more than a page holds. The image is saved
    // first, so it is the oldest.
    for (let i = 0; i < 21; i++) await save(b, listId, (await sendText(server, a, listId, `text ${i}`)).data.id);
    const first = await listOf(b);
    // An image favourite has no text, so the fallback word stands in for it. It would show up here
    // if the order were wrong.
    expect(first.list.map((f: any) => f.content.text ?? 'image').slice(0, 2)).toEqual(['text 20', 'text 19']);
    expect(first.list).toHaveLength(20);
    // Page 1 holds text 20 down to text 1, which leaves text 0 and then the image: kinds 1 and 2.
    expect((await listOf(b, 0, 2)).list.map((f: any) => f.type)).toEqual([1, 2]);
    expect((await listOf(b, 2)).list.map((f: any) => f.type)).toEqual([2]);
    expect((await listOf(b, 3)).list).toEqual([]);
    // The count covers all pages, not the 20 rows returned.
    expect(first.storge_info.user_storge_count).toBe(22);
    // Only the form is checked, because the size depends on how the image is encoded.
    expect(first.storge_info.user_storge).toMatch(/^\d+(\.\d)?KB$/);
    expect((await call(server, '/im/store/getCount', {}, b.token)).data).toMatchObject({ text: 21, image: 1, voice: 0, video: 0 });
  });
});
