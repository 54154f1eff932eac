/*
 * Posts real multipart forms to a test server and checks the answer, the files on disk, what is
 * served back and the rows kept for them. The type field picks the path: 0 stores under the
 * conversation's folder, 1 writes the caller's avatar, 5 stores under bank/. Two of the three
 * users share a conversation and the third is outside it. Server, users and stored files last for
 * the whole run, so some tests rely on what earlier ones stored or left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPrivateConversation } from '../src/modules/chat/repository.js';
import { chatFile, storeAvatar } from '../src/modules/files/index.js';
import { makeUser, startTestServer } from './helpers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type User = Awaited<ReturnType<typeof makeUser>>;
let server: TestServer;
let ann: User;
let bob: User;
let eve: User;
/**
 * The conversation of ann and bob; eve is not a member, so her uploads to it must be refused.
 */
let listId: number;

const MiB = 1024 * 1024;
const png = (w = 800, h = 600) => sharp({ create: { width: w, height: h, channels: 3, background: '#cc5533' } }).png().toBuffer();
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));
// A two-second MP3 clip, its frames repeated for a longer one; an MP4 video grown to `size` by a free box.
const mp3 = (seconds = 2) => Buffer.concat(Array.from({ length: Math.ceil(seconds / 2.16) }, () => fixture('clip.mp3')));
/**
 * An MP4 is a row of boxes, each starting with a four-byte big-endian length that counts its own
 * header, then a four-letter type. Readers skip a free box, so the video stays valid at any size.
 * The gap to fill must be at least 8 bytes to hold that header.
 */
const mp4 = (size = 0) => {
  const video = fixture('video.mp4');
  if (size <= video.length) return video;
  const free = Buffer.alloc(size - video.length);
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4);
  return Buffer.concat([video, free]);
};
/**
 * Keeps the real first bytes, by which the format is recognised, and fills up with zeros to an
 * exact size. The size may not be below the head's length: Buffer.alloc throws on a negative
 * number.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);

interface FilePart {
  bytes: Buffer;
  name?: string;
  type?: string;
}
/** Posts a multipart form; fields and files go in the order given. */
async function upload(token: string | null, parts: [string, string | number | FilePart][]) {
  // The parts come as pairs, not as an object, so that a test can repeat a name and choose the
  // order, which matters to a server that reads the form as a stream.
  const form = new FormData();
  for (const [k, v] of parts) {
    if (typeof v === 'object') form.append(k, new Blob([new Uint8Array(v.bytes)], { type: v.type ?? 'application/octet-stream' }), v.name ?? 'upload.bin');
    else form.append(k, String(v));
  }
  // No content-type is set: fetch derives it from the form, with the boundary that the server
  // needs to split the parts.
  const res = await fetch(server.httpUrl + '/im/api/upload', { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: form });
  return { status: res.status, body: (await res.json()) as { err: number; msg: string; data: any } };
}
const chatUpload = (user: User, file: FilePart, list = listId) => upload(user.token, [['type', 0], ['len', 1], ['list_id', list], ['readdel', 0], ['file', file]]);
/**
 * get reads a file as a client would, inFiles gives its place on disk; the same relative path
 * works for both.
 */
const get = (p: string) => fetch(`${server.httpUrl}/files/${p}`);
const inFiles = (p: string) => path.join(server.cfg.filesDir, p);

beforeAll(async () => {
  server = await startTestServer();
  // Made one after the other, since each await ends before the next call starts.
  [ann, bob, eve] = [await makeUser(server), await makeUser(server), await makeUser(server)];
  listId = await openPrivateConversation(server.ctx.db, ann.id, bob.id);
});
afterAll(async () => server?.close());

describe('POST /im/api/upload, type 0 (conversation files)', () => {
  it('stores an image under a random name with its thumbnail, for both members to fetch', async () => {
    const bytes = await png(1200, 600);
    const r = await chatUpload(ann, { bytes, name: 'IMG_0001.png', type: 'image/png' });
    expect(r).toMatchObject({ status: 200, body: { err: 0, msg: '' } });
    const name: string = r.body.data.save_name;
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    const full = await get(`chat/${listId}/${name}`);
    expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A plain PNG with no metadata to remove comes back byte for byte, unlike the camera photos
    // further down.
    expect(Buffer.from(await full.arrayBuffer()).equals(bytes)).toBe(true);
    // Replaces the first dot, the only one in such a name: <hex>.png becomes <hex>_thumb.png. At
    // 480 wide, 600 high becomes 600 × 480 / 1200 = 240.
    const thumb = await get(`chat/${listId}/${name.replace('.', '_thumb.')}`);
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 480, height: 240 });
    expect(await chatFile(server.ctx, listId, name)).toMatchObject({ kind: 'image', mime: 'image/png', ownerId: ann.id });
    // The lookup is tied to the conversation, so the right name with another list id finds
    // nothing.
    expect(await chatFile(server.ctx, listId + 1, name)).toBeNull();
  });

  it('gives every upload its own name', async () => {
    const bytes = await png(10, 10);
    // The same bytes sent at the same time by two users: names made from the content or the clock
    // could collide here.
    const [a, b] = await Promise.all([chatUpload(ann, { bytes }), chatUpload(bob, { bytes })]);
    expect(a.body.data.save_name).not.toBe(b.body.data.save_name);
  });

  it('refuses a user who is not in the conversation, and stores nothing', async () => {
    // readdirSync throws on a missing folder; the uploads stored by the tests above have made sure
    // it exists.
    const before = fs.readdirSync(inFiles(`chat/${listId}`)).length;
    const r = await chatUpload(eve, { bytes: await png(), type: 'image/png' });
    // Refusals come with HTTP status 200 and err 1, so the body has to be checked, not the status.
    expect(r).toEqual({ status: 200, body: { err: 1, msg: '你不在该会话中', data: null } });
    expect(fs.readdirSync(inFiles(`chat/${listId}`)).length).toBe(before);
    expect(fs.readdirSync(inFiles('.upload'))).toEqual([]);
  });

  it('leaves no video cover out of thin air: a video comes back with its name only', async () => {
    const r = await chatUpload(ann, { bytes: mp4(), name: 'clip.mp4', type: 'video/mp4' });
    // toEqual on the parsed answer shows there is no save_gif_path field when no cover was sent.
    expect(r.body).toEqual({ err: 0, msg: '', data: { save_name: expect.stringMatching(/^[0-9a-f]{32}\.mp4$/) } });
  });

  it('keeps the cover sent with a video beside it, as a JPEG under the same name', async () => {
    const cover = await png(1600, 1200);
    // Neither part has a name or type, so upload() sends upload.bin and application/octet-stream:
    // the server must tell video and image by their bytes.
    const r = await upload(ann.token, [['type', 0], ['list_id', listId], ['file', { bytes: fixture('video.webm') }], ['cover', { bytes: cover }]]);
    const { save_name, save_gif_path } = r.body.data;
    expect(save_name).toMatch(/^[0-9a-f]{32}\.webm$/);
    expect(save_gif_path).toBe(save_name.replace('.webm', '.jpg'));
    const res = await get(`chat/${listId}/${save_gif_path}`);
    // The PNG sent is stored as JPEG and reduced to 720 wide: 1200 × 720 / 1600 = 540.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 540 });
    // The cover has a record of its own, as an image, so it can be looked up like any other file
    // of the conversation.
    expect(await chatFile(server.ctx, listId, save_gif_path)).toMatchObject({ kind: 'image', ownerId: ann.id });
  });

  it.each([
    ['a cover that is no image', () => ({ file: fixture('video.webm'), cover: Buffer.from('not a picture') }), '不支持的文件类型'],
    ['a cover beside an image', async () => ({ file: await png(), cover: await png() }), '参数错误'],
    ['a cover beside a voice clip', async () => ({ file: mp3(), cover: await png() }), '参数错误'],
    ['two covers', async () => ({ file: fixture('video.webm'), cover: await png(), second: await png() }), '参数错误'],
  ])('refuses %s and stores neither', async (_name, make, msg) => {
    // Some table entries return a promise and some a plain object; await takes both.
    const { file, cover, second } = (await make()) as { file: Buffer; cover: Buffer; second?: Buffer };
    const before = fs.readdirSync(inFiles(`chat/${listId}`)).length;
    const parts: [string, string | number | FilePart][] = [['type', 0], ['list_id', listId], ['file', { bytes: file }], ['cover', { bytes: cover }]];
    if (second) parts.push(['cover', { bytes: second }]);
    expect((await upload(ann.token, parts)).body).toEqual({ err: 1, msg, data: null });
    // In three of the four cases the main file would be accepted by itself, and the bad cover case
    // has a valid video too, so an unchanged count shows that the pair is stored together or not
    // at all.
    expect(fs.readdirSync(inFiles(`chat/${listId}`)).length).toBe(before);
    expect(fs.readdirSync(inFiles('.upload'))).toEqual([]);
  });
});

describe('POST /im/api/upload: sound and video by what they hold', () => {
  it.each([
    ['a two-second MP3 clip', () => mp3(), { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }],
    ['a clip of a minute', () => mp3(60), { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }],
    ['a WebM with sound only is a sound file', () => fixture('voice.webm'), { ext: 'webm', mime: 'audio/webm', kind: 'audio' }],
    ['a WebM with pictures is a video', () => fixture('video.webm'), { ext: 'webm', mime: 'video/webm', kind: 'video' }],
    ['an MP4 with pictures is a video', () => fixture('video.mp4'), { ext: 'mp4', mime: 'video/mp4', kind: 'video' }],
    ['a clip over a minute', () => mp3(70), '语音时长不能超过60秒'],
    ['MP3 frame headers on silence, with no length to read', () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(4092)]), '不支持的文件类型'],
    ['an MP4 start on garbage', () => padded(fixture('video.mp4').subarray(0, 40), 4096), '不支持的文件类型'],
  ])('%s', async (_name, bytes, expected) => {
    // mp3(60) joins ceil(60 / 2.16) = 28 copies of the clip and is accepted; mp3(70) joins 33 and
    // is over the limit.
    const r = await chatUpload(ann, { bytes: bytes() });
    // A string in the table is the message of a refusal, an object describes what is stored.
    // Returning here keeps the checks of a stored file from running on null data.
    if (typeof expected === 'string') return expect(r.body).toEqual({ err: 1, msg: expected, data: null });
    expect(r.body.data.save_name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${expected.ext}$`));
    // The webm extension serves both sound and video, so the recorded kind and mime are what tell
    // them apart.
    expect(await chatFile(server.ctx, listId, r.body.data.save_name)).toMatchObject({ kind: expected.kind, mime: expected.mime });
  });
});

describe('POST /im/api/upload: what the bytes are decides, not the name or the declared type', () => {
  it.each([
    ['a PNG named .mp3 is stored as the image it is', 0, async () => png(), 'voice.mp3', 'audio/mpeg', /\.png$/],
    ['an MP3 voice clip', 0, async () => mp3(), 'voice.mp3', 'audio/mpeg', /\.mp3$/],
    ['an MP3 that claims to be a JPEG', 0, async () => mp3(), 'photo.jpg', 'image/jpeg', /\.mp3$/],
    ['an MP4 video', 0, async () => mp4(), 'clip.mp4', 'video/mp4', /\.mp4$/],
    ['a text file claiming image/jpeg', 0, async () => Buffer.from('hello, this is not a picture'), 'photo.jpg', 'image/jpeg', '不支持的文件类型'],
    ['an HTML page named .png', 0, async () => Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png', '不支持的文件类型'],
    ['a PNG header on garbage', 0, async () => padded((await png()).subarray(0, 40), 2000), 'x.png', 'image/png', '不支持的文件类型'],
    ['an empty file', 0, async () => Buffer.alloc(0), 'x.jpg', 'image/jpeg', '不支持的文件类型'],
    ['a text file claiming image/jpeg as an avatar', 1, async () => Buffer.from('hello'), 'a.jpg', 'image/jpeg', '不支持的文件类型'],
    ['a voice clip as an avatar', 1, async () => mp3(), 'a.jpg', 'image/jpeg', '不支持的文件类型'],
    ['a video as a receiving code', 5, async () => mp4(), 'code.png', 'image/png', '不支持的文件类型'],
  ])('%s', async (_name, type, bytes, fileName, declared, expected) => {
    const r = await upload(ann.token, [['type', type], ['len', 1], ['list_id', listId], ['file', { bytes: await bytes(), name: fileName, type: declared }]]);
    // A string expects a refusal, a pattern the extension of the stored name. That extension
    // follows the bytes: an MP3 sent as photo.jpg ends in .mp3.
    if (typeof expected === 'string') expect(r).toEqual({ status: 200, body: { err: 1, msg: expected, data: null } });
    else expect(r.body.data.save_name).toMatch(expected);
  });
});

describe('POST /im/api/upload: size caps', () => {
  it.each([
    ['an image over 10 MiB in a conversation', 0, async () => padded(await png(), 10 * MiB + 1), 413],
    ['a voice clip over 10 MiB', 0, async () => padded(mp3(), 10 * MiB + 1), 413],
    ['a video of 12 MiB, under the 50 MiB video cap', 0, async () => mp4(12 * MiB), 200],
    ['a video over 50 MiB', 0, async () => mp4(50 * MiB + 1), 413],
    ['an avatar over 5 MiB', 1, async () => padded(await png(), 5 * MiB + 1), 413],
    ['a receiving code over 5 MiB', 5, async () => padded(await png(), 5 * MiB + 1), 413],
  ])('%s', async (_name, type, bytes, status) => {
    // The files keep a valid start, so their kind can be recognised and its own cap applied: 12
    // MiB passes for a video, while an image of 10 MiB and one byte does not.
    const r = await upload(ann.token, [['type', type], ['list_id', listId], ['file', { bytes: await bytes() }]]);
    // Size is the one refusal tested here that changes the HTTP status; the body keeps the usual
    // err and msg.
    expect(r.status).toBe(status);
    if (status === 413) expect(r.body).toEqual({ err: 1, msg: '文件过大', data: null });
    // Holds for the accepted video as well: it has been moved out of .upload or removed from it by
    // the time the answer arrives.
    expect(fs.readdirSync(inFiles('.upload'))).toEqual([]);
  });

  it('applies the cap when the file comes before the fields', async () => {
    // The type is not known yet while the file arrives. At 5 MiB and one byte it is well under the
    // image cap of conversations, so the avatar cap has to be applied once the type field is read.
    const r = await upload(ann.token, [['file', { bytes: padded(await png(), 5 * MiB + 1) }], ['type', 1]]);
    expect(r).toEqual({ status: 413, body: { err: 1, msg: '文件过大', data: null } });
  });
});

describe('POST /im/api/upload, type 1 (own avatar)', () => {
  it('writes the caller\'s own 70.jpg and 300.jpg, whatever else the form names', async () => {
    // The form names ann in its user_id and in the file name's path, while the token is bob's: the
    // token alone decides whose avatar is written.
    const r = await upload(bob.token, [['type', 1], ['len', 1], ['user_id', ann.id], ['list_id', listId], ['file', { bytes: await png(900, 700), name: `../../u/${ann.id}/70.jpg` }]]);
    expect(r.body).toEqual({ err: 0, msg: '', data: { save_name: `u/${bob.id}/70.jpg` } });
    // A 900×700 picture becomes two squares, with edges of twice the number in the file name: 140
    // and 600.
    for (const [file, edge] of [['70.jpg', 140], ['300.jpg', 600]] as const) {
      const res = await get(`photo/u/${bob.id}/${file}`);
      expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: edge, height: edge });
    }
    // Relies on ann having no avatar so far: her type 1 uploads in the tests above are all
    // refused.
    expect(fs.existsSync(inFiles(`photo/u/${ann.id}`))).toBe(false);
  });

  it('replaces the avatar on a second upload', async () => {
    await upload(eve.token, [['type', 1], ['file', { bytes: await png(50, 50) }]]);
    const first = fs.readFileSync(inFiles(`photo/u/${eve.id}/70.jpg`));
    const red = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ff0000' } }).png().toBuffer();
    // Calls the storing function directly, so the second write is tested without the form handling
    // around it.
    await storeAvatar(server.ctx, eve.id, red);
    // The two pictures differ in colour, so equal bytes would mean the old file was left in place.
    expect(fs.readFileSync(inFiles(`photo/u/${eve.id}/70.jpg`)).equals(first)).toBe(false);
    const rows = await server.ctx.db.selectFrom('files').selectAll().where('path', '=', `photo/u/${eve.id}/70.jpg`).execute();
    // The path stays the same for each new avatar, so its row must be updated or replaced, not
    // added a second time.
    expect(rows).toHaveLength(1);
  });
});

describe('POST /im/api/upload, type 5 (receiving codes, remark cards)', () => {
  it('stores the image under bank/ with a random name', async () => {
    const bytes = await sharp(await png(300, 300)).jpeg().toBuffer();
    const r = await upload(ann.token, [['type', 5], ['len', 1], ['file', { bytes, name: 'qr.jpg', type: 'image/jpeg' }]]);
    const name: string = r.body.data.save_name;
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const res = await get(`bank/${name}`);
    // Encoded again (its metadata stripped), the same picture.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 300 });
  });
});

describe('POST /im/api/upload: bad forms', () => {
  it('refuses a signed-out upload', async () => {
    // A missing login answers with err -1, where other refusals use 1, so a client can tell the
    // two apart.
    expect(await upload(null, [['type', 1], ['file', { bytes: await png() }]])).toEqual({ status: 200, body: { err: -1, msg: '登录已失效，请重新登录', data: null } });
  });

  it.each([
    ['no file', [['type', 0], ['list_id', 1]], '请选择文件'],
    ['an unknown type', [['type', 4], ['file', { bytes: Buffer.from('x') }]], '参数错误'],
    ['a type that is no number', [['type', 'avatar'], ['file', { bytes: Buffer.from('x') }]], '参数错误'],
    ['no type', [['file', { bytes: Buffer.from('x') }]], '参数错误'],
    ['a conversation file without list_id', [['type', 0], ['file', { bytes: Buffer.from('x') }]], '参数错误'],
    ['two files', [['type', 5], ['file', { bytes: Buffer.from('x') }], ['file2', { bytes: Buffer.from('y') }]], '参数错误'],
    ['an overlong field', [['type', 5], ['len', '1'.repeat(500)], ['file', { bytes: Buffer.from('x') }]], '参数错误'],
  ] as [string, [string, string | number | FilePart][], string][])('refuses a form with %s', async (_name, parts, msg) => {
    // The bytes sent are no image, yet the message is about the parameters and not the file type:
    // the form's fields are judged before the file's content.
    expect(await upload(ann.token, parts)).toEqual({ status: 200, body: { err: 1, msg, data: null } });
    expect(fs.readdirSync(inFiles('.upload'))).toEqual([]);
  });

  it('refuses a JSON body', async () => {
    const res = await fetch(server.httpUrl + '/im/api/upload', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ type: 1 }),
    });
    // The token is valid, so it is the body's format that is refused, and with the usual answer
    // shape.
    expect(await res.json()).toEqual({ err: 1, msg: '参数错误', data: null });
  });
});

describe('metadata of uploaded images', () => {
  // A camera photo: taken sideways (orientation 6), with the camera's make and the place it was taken.
  const cameraPhoto = (format: 'jpeg' | 'png' | 'webp') => {
    // The pixels are stored wide, 400×200; orientation 6 is just a note telling viewers to turn
    // the picture a quarter. Removing the note without turning the pixels would leave it lying on
    // its side.
    const img = sharp({ create: { width: 400, height: 200, channels: 3, background: '#3366cc' } })
      .withExif({ IFD0: { Make: 'CamCo', Model: 'Phone 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 13/1 4/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 25/1' } })
      .withMetadata({ orientation: 6 });
    return (format === 'jpeg' ? img.jpeg() : format === 'png' ? img.png() : img.webp()).toBuffer();
  };

  it.each([
    ['jpeg', 'image/jpeg', 0],
    ['png', 'image/png', 0],
    ['webp', 'image/webp', 0],
    ['jpeg', 'image/jpeg', 5],
  ] as const)('a %s (%s, upload type %i) is stored upright with no EXIF or GPS left, its thumbnail too', async (format, type, kind) => {
    const bytes = await cameraPhoto(format);
    // Proves that the photo does carry EXIF data before the upload; without this the checks for
    // its absence below could pass on a picture that never had any.
    expect((await sharp(bytes).metadata()).exif?.toString('latin1')).toContain('CamCo');
    const res = kind === 0 ? await chatUpload(ann, { bytes, type, name: `p.${format}` }) : await upload(ann.token, [['type', kind], ['file', { bytes, type, name: `p.${format}` }]]);
    expect(res.body.err).toBe(0);
    const name = res.body.data.save_name as string;
    // Type 0 stores under the conversation and type 5 under bank/; the same path is used below to
    // find the row.
    const stored = kind === 0 ? `chat/${listId}/${name}` : `bank/${name}`;
    const served = Buffer.from(await (await get(stored)).arrayBuffer());
    const m = await sharp(served).metadata();
    expect(m.exif).toBeUndefined();
    expect(m.xmp).toBeUndefined();
    // A picture with no orientation note counts as 1, upright, so either form is accepted.
    expect(m.orientation ?? 1).toBe(1);
    // Turned as the camera said: the sideways 400×200 shot stands 200×400.
    expect([m.width, m.height]).toEqual([200, 400]);
    // Searches the raw bytes as well, in case the camera's name survives somewhere sharp does not
    // report. latin1 maps each byte to one character, so no byte is lost in the conversion.
    expect(served.toString('latin1')).not.toContain('CamCo');
    const row = await server.ctx.db.selectFrom('files').select('size').where('path', '=', stored).executeTakeFirstOrThrow();
    // The recorded size must be that of the rewritten file, not of the upload, which still held
    // the metadata.
    expect(Number(row.size)).toBe(served.length);
    if (kind === 0) {
      const thumb = await sharp(Buffer.from(await (await get(`chat/${listId}/${name.replace('.', '_thumb.')}`)).arrayBuffer())).metadata();
      expect(thumb.exif).toBeUndefined();
      // Taller than wide shows the thumbnail was made with the turn applied; bank/ images have no
      // thumbnails, so this is checked for type 0 alone.
      expect(thumb.height! > thumb.width!).toBe(true);
    }
  });
});
