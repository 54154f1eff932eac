// The content-kinds table against the server: what a conversation list says for each kind of message it can make.
import { describe, expect, it } from 'vitest';
import { previewText, type Msg } from '@/common/chat';
import { uploaded } from '../../../server/test/chatFixtures.js';
import { friends, newUser, useServer, type Env, type User } from './fixture';

const env = useServer();

type Sender = (e: Env, from: User, list_id: number, to: User) => Promise<unknown>;

/**
 * The content travels as a JSON string inside the request body. readdel 1 is what the two
 * lightning cases pass. A refused message fails here, with the server's reply as the failure text,
 * and not later as a wrong preview.
 */
async function post(e: Env, from: User, list_id: number, content_type: number, content: Record<string, unknown>, readdel = 0) {
  const r = await e.peer('/im/api/chattextMsg', { list_id, content_type, content: JSON.stringify(content), readdel }, from.token);
  expect(r, JSON.stringify(r)).toMatchObject({ err: 0 });
}

/**
 * Returns a sender that uploads first and then posts a message whose url is the uploaded name. The
 * extra content is spread after url, so a url key in it would win. For v1.mp3 the posted content
 * is { url: 'v1.mp3', length: '00:07' }.
 */
const file = (name: string, mime: string, type: number, content: Record<string, unknown> = {}, readdel = 0): Sender => async (e, from, list_id) => {
  await uploaded(e.server, from, list_id, name, mime);
  await post(e, from, list_id, type, { url: name, ...content }, readdel);
};

const cases: { what: string; send: Sender; preview: string }[] = [
  { what: 'a text holding "<"', send: (e, f, l) => post(e, f, l, 0, { text: 'a<b [微笑]' }), preview: 'a<b [微笑]' },
  { what: 'a lightning text', send: (e, f, l) => post(e, f, l, 0, { text: 'secret' }, 1), preview: '[闪电消息]' },
  { what: 'a voice clip', send: file('v1.mp3', 'audio/mpeg', 1, { length: '00:07' }), preview: '[语音]' },
  { what: 'an image', send: file('p1.jpg', 'image/jpeg', 2, { w: 10, h: 10 }), preview: '[图片]' },
  { what: 'a lightning image', send: file('p2.jpg', 'image/jpeg', 2, { w: 10, h: 10 }, 1), preview: '[闪电消息]' },
  { what: 'a video', send: file('c1.mp4', 'video/mp4', 3, { length: '00:09' }), preview: '[视频]' },
  { what: 'a poke', send: (e, f, l) => post(e, f, l, 9, {}), preview: '[戳一戳]' },
  {
    what: 'a place',
    send: async (e, f, l) => expect(await e.peer('/im/api/sendMap', { list_id: l, maps: JSON.stringify({ name: '人民广场', latitude: 31.2, longitude: 121.4 }) }, f.token)).toMatchObject({ err: 0 }),
    preview: '[位置]',
  },
  {
    what: 'a name card',
    // A card is addressed to user ids, not to a conversation, which is why Sender has the fourth
    // parameter "to". The carded person is a third user, made for this case alone.
    send: async (e, f, _l, to) => {
      const carded = await newUser(e, 'Cat');
      expect(await e.peer('/im/api/sendCard', { users: JSON.stringify([to.id]), card_user_id: carded.id }, f.token)).toMatchObject({ err: 0 });
    },
    preview: '[名片]',
  },
];

describe('list previews of the content kinds', () => {
  it.each(cases)('$what reads "$preview" in the list, as the server writes the row', async ({ send, preview }) => {
    const e = env();
    const me = await newUser(e, 'Me');
    const bob = await newUser(e, 'Bob');
    const listId = await friends(e, me, bob);
    await send(e, bob, listId, me);
    const record = await e.peer('/im/api/getChatData', { list_id: listId }, me.token);
    // The record is read oldest first, so the message just sent is the last one.
    const newest = record.data.list.at(-1).msg as Msg;
    const rows = (await e.peer('/im/api/getChatList', {}, me.token)).data as { list_id: number; last_msg: string }[];
    // One expected string is held against both the row the server wrote and the app's own
    // previewText, so a change of wording on either side alone fails the case.
    expect(rows.find((r) => r.list_id === listId)?.last_msg).toBe(preview);
    expect(previewText(newest)).toBe(preview);
  });
});
