/*
 * Runs two servers on one PostgreSQL database and one Redis, and checks that users on different
 * ones share sessions, messages, files and online state. The first block spawns real processes,
 * because one has to be killed; the second starts both servers inside the test process to ask
 * their presence objects directly. Those two blocks are skipped without the two environment
 * variables, while the last one, about client addresses, runs regardless. Within the first block
 * the tests share users, conversations and sockets, and the one that kills a process has to stay
 * last.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from '../src/app.js';
import { openDb, type OpenDb } from '../src/db/index.js';
import { createGroup } from '../src/modules/groups/service.js';
import { call, dropPgDatabase, freshPgDatabase, makeUser, startTestServer, TestSocket } from './helpers.js';
import { freePort, kill, spawnUntil } from './processes.js';

const ADMIN_DB = process.env.TEST_DATABASE_URL ?? '';
const REDIS = process.env.TEST_REDIS_URL ?? '';
/**
 * Both are needed: the database is where the servers share what they store, and Redis carries
 * pushes and presence between them.
 */
const ready = ADMIN_DB.startsWith('postgres') && REDIS !== '';
if (!ready) console.warn('scale tests skipped: they need TEST_DATABASE_URL (PostgreSQL) and TEST_REDIS_URL (Redis); CI sets both');

/** One server process (`src/index.ts`) on its own ports. */
interface Proc {
  httpUrl: string;
  socketUrl: string;
  child: ChildProcess;
}

/**
 * Each process gets a data directory of its own, while filesDir is meant to be the same for both
 * so that uploads are shared. The result carries the two URLs that `call` and `TestSocket` are
 * given here in place of a server object; whoever calls this has to kill the child.
 */
async function startProcess(databaseUrl: string, dataDir: string, filesDir: string): Promise<Proc> {
  const [port, socketPort] = [await freePort(), await freePort()];
  const child = await spawnUntil(
    ['src/index.ts'],
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      SOCKET_PORT: String(socketPort),
      DATABASE_URL: databaseUrl,
      REDIS_URL: REDIS,
      VORNEL_DATA_DIR: dataDir,
      VORNEL_FILES_DIR: filesDir,
      LOG_LEVEL: 'warn',
    },
    (l) => l.startsWith('Vornel is running'),
  );
  return { httpUrl: `http://127.0.0.1:${port}`, socketUrl: `ws://127.0.0.1:${socketPort}`, child };
}

/** Waits, a bounded time, until `check` holds. */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 8000) {
  // The check runs at least once, and the deadline is looked at only after it fails, so a slow
  // check can run past `ms`.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The prefix under which a deployment keeps its names in Redis: a stored value `abc` gives
 * `vornel:abc`, and the tests below add `:push` or `:presence`. It throws when the row does not
 * exist, so call it after a server has started on the database.
 */
async function namespaceOf(store: OpenDb): Promise<string> {
  const row = await store.db.selectFrom('settings').select('value').where('key', '=', 'deployment_id').executeTakeFirstOrThrow();
  return `vornel:${row.value}`;
}

/** Drops every Redis connection of this deployment (or of one of its parts), as a Redis restart or a network cut would. */
async function cutRedis(admin: Redis, namePrefix: string): Promise<number> {
  // CLIENT LIST gives one line per connection, such as `id=7 name=vornel:abc:presence db=0`, from
  // which id 7 and the name are taken. A connection without a name yields an empty one and fails
  // the prefix test, so the unnamed admin connection does not cut itself off.
  const list = (await admin.client('LIST')) as string;
  const ids = list
    .split('\n')
    .map((line) => ({ id: /\bid=(\d+)/.exec(line)?.[1], name: /\bname=(\S*)/.exec(line)?.[1] ?? '' }))
    .filter((c) => c.id && c.name.startsWith(namePrefix));
  for (const c of ids) await admin.client('KILL', 'ID', c.id!);
  // The number of connections found, with which a caller can tell that the cut hit something.
  return ids.length;
}

/**
 * Matches the text exactly, so 'after the cut' does not count 'after the cut, next'. Looks at what
 * has arrived so far and does not wait, so callers first wait for a later message.
 */
const chatPushes = (s: TestSocket, text: string) => s.pushes('chatMsg').filter((f) => f.data.item.msg.content.text === text);

describe.skipIf(!ready)('two server processes on one PostgreSQL database and one Redis', () => {
  let databaseUrl = '';
  let dataDir = '';
  let store: OpenDb;
  let admin: Redis;
  let namespace = '';
  let p1: Proc;
  let p2: Proc;
  // Collected by `open`, so that afterAll closes them whichever test failed.
  const sockets: TestSocket[] = [];
  type User = { id: number; token: string };
  let ann: User;
  let bob: User;
  let cat: User;
  let pairList = 0;
  let groupList = 0;
  let annOn1: TestSocket;
  let bobOn2: TestSocket;
  let catOn1: TestSocket;

  const open = async (p: Proc, token: string) => {
    const s = await TestSocket.signedIn(p, token);
    sockets.push(s);
    return s;
  };
  // Goes through HTTP, since a child process offers nothing but its URLs. The registration reply
  // is used for its token, with which a second call fetches the id.
  const register = async (p: Proc, username: string): Promise<User> => {
    const r = await call(p, '/im/in/reg', { username, nickname: username, password: 'secret_123', invite_code: '', sms_code: '' });
    expect(r).toMatchObject({ err: 0, msg: '注册成功' });
    const me = await call(p, '/im/api/getUserInfo', {}, r.data.token);
    return { id: Number(me.data.id), token: r.data.token };
  };
  // Returns the id of the stored message. `content` is itself a JSON string inside the JSON
  // request.
  const send = async (p: Proc, user: User, listId: number, text: string) => {
    const r = await call(p, '/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, user.token);
    expect(r.err).toBe(0);
    return Number(r.data.id);
  };

  beforeAll(async () => {
    databaseUrl = await freshPgDatabase(ADMIN_DB);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-scale-'));
    const filesDir = path.join(dataDir, 'shared-files');
    // Both start on an empty database at once: the migrations must cope.
    [p1, p2] = await Promise.all([startProcess(databaseUrl, path.join(dataDir, 'p1'), filesDir), startProcess(databaseUrl, path.join(dataDir, 'p2'), filesDir)]);
    // The test's own connection, opened once both processes are up, because `namespaceOf` needs a
    // row that they create.
    store = openDb({ databaseUrl, dataDir });
    namespace = await namespaceOf(store);
    admin = new Redis(REDIS);

    // Ann and Cat register on one process and Bob on the other, so the steps below already rely on
    // rows the other process wrote.
    ann = await register(p1, 'ann_scale');
    bob = await register(p2, 'bob_scale');
    cat = await register(p1, 'cat_scale');
    // A request on one process, the answer on the other.
    expect(await call(p1, '/im/action/friendAdd', { user_id: bob.id, content: '', is_type: 1 }, ann.token)).toMatchObject({ err: 0 });
    const requests = await call(p2, '/im/api/getFriendApplyList', {}, bob.token);
    const accepted = await call(p2, '/im/action/friendAddAction', { apply_id: requests.data[0].id }, bob.token);
    expect(accepted).toMatchObject({ err: 0, msg: '已添加' });
    pairList = Number(accepted.data.list_id);
    // Made directly in the database through the service, so neither process handled its creation;
    // they have to find the members there.
    groupList = await createGroup(store.db, ann.id, [bob.id, cat.id], '跨进程群');

    // Ann and Cat sit on p1 and Bob on p2, so a message between Ann and Bob has to cross, and a
    // group message has to do both.
    annOn1 = await open(p1, ann.token);
    bobOn2 = await open(p2, bob.token);
    catOn1 = await open(p1, cat.token);
  }, 60_000);

  // The children and the test's own connection let go of the database before it is dropped, as
  // PostgreSQL refuses to drop one that is in use. The guards cover a beforeAll that failed
  // halfway.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([p1, p2].filter(Boolean).map((p) => kill(p.child)));
    await admin?.quit();
    await store?.close();
    if (databaseUrl) await dropPgDatabase(ADMIN_DB, databaseUrl);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('accepts a token on the process that did not issue it, and a logout on one is a logout on both', async () => {
    expect((await call(p2, '/im/api/getUserInfo', {}, ann.token)).data.id).toBe(ann.id);
    // A second login gives Cat a token of its own, so the logout below leaves her first session,
    // and the socket that later tests use, signed in.
    const login = await call(p2, '/im/in/login', { username: 'cat_scale', password: 'secret_123' });
    expect(login.err).toBe(0);
    expect((await call(p1, '/im/api/getUserInfo', {}, login.data.token)).err).toBe(0);
    // Used on p2 too, which then trusts it from memory a while.
    expect((await call(p2, '/im/api/getUserInfo', {}, login.data.token)).err).toBe(0);
    expect(await call(p1, '/im/in/logout', {}, login.data.token)).toMatchObject({ err: 0 });
    expect((await call(p2, '/im/api/getUserInfo', {}, login.data.token)).err).toBe(-1);
  });

  it('signs the other devices out on both processes at once when the password changes on one', async () => {
    const dan = await register(p1, 'dan_scale');
    const other = (await call(p2, '/im/in/login', { username: 'dan_scale', password: 'secret_123' })).data.token;
    // Four calls, two tokens on two processes, so that both processes have accepted both tokens
    // before the password changes.
    for (const p of [p1, p2]) for (const t of [dan.token, other]) expect((await call(p, '/im/api/getUserInfo', {}, t)).err).toBe(0);
    const changed = await call(p1, '/im/set/password', { old_password: 'secret_123', password: 'changed_123', confirmPassword: 'changed_123' }, dan.token);
    expect(changed.err).toBe(0);
    // p2 is asked first: it did not handle the change, so it gets the least time to hear of it.
    for (const p of [p2, p1]) {
      expect((await call(p, '/im/api/getUserInfo', {}, other)).err).toBe(-1);
      expect((await call(p, '/im/api/getUserInfo', {}, dan.token)).err).toBe(0);
    }
  });

  it('delivers a one-to-one message to the peer on the other process exactly once', async () => {
    const id = await send(p1, ann, pairList, 'hello from one');
    // Pushes of one publisher arrive in order: once the next one is in, a repeat of the first would be too.
    await send(p1, ann, pairList, 'and the next');
    await bobOn2.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'and the next');
    const got = chatPushes(bobOn2, 'hello from one');
    expect(got).toHaveLength(1);
    expect(got[0].data).toMatchObject({ list_id: pairList, item: { msg: { id, user_info: { uid: ann.id } } } });
    // The sender's own socket gets the push too, and it must not come twice there either.
    await annOn1.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'and the next');
    expect(chatPushes(annOn1, 'hello from one')).toHaveLength(1);
  });

  it('delivers a group message to the members on both processes exactly once each', async () => {
    // Sent from p2 this time, the opposite direction to the one-to-one test, with two of the three
    // receivers on p1.
    await send(p2, bob, groupList, 'group hello');
    await send(p2, bob, groupList, 'group next');
    for (const s of [annOn1, bobOn2, catOn1]) {
      await s.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'group next');
      expect(chatPushes(s, 'group hello')).toHaveLength(1);
      expect(chatPushes(s, 'group hello')[0].data.list_id).toBe(groupList);
    }
  });

  it('carries a recall across', async () => {
    const id = await send(p1, ann, pairList, 'take this back');
    expect(await call(p1, '/im/api/chatwithdraw', { list_id: pairList, msg_id: id }, ann.token)).toMatchObject({ err: 0, msg: '撤回成功' });
    const recall = await bobOn2.next((f) => f.action === 'chatWithdraw' && f.data.msg_id === id);
    expect(recall.data.list_id).toBe(pairList);
    // The push tells open sockets; this page, read on the other process, shows that the message is
    // gone from the history as well.
    const page = await call(p2, '/im/api/getChatData', { list_id: pairList, is_action_data: 0 }, bob.token);
    expect(page.data.list.map((i: any) => i.msg.id)).not.toContain(id);
  });

  it('serves a file uploaded through one process from the other, thumbnail included', async () => {
    // A real PNG, because the server has to decode it to make the thumbnail.
    const image = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } }).png().toBuffer();
    const form = new FormData();
    for (const [k, v] of [['type', '0'], ['len', '1'], ['list_id', String(pairList)], ['readdel', '0']]) form.append(k!, v!);
    form.append('file', new Blob([new Uint8Array(image)], { type: 'image/png' }), 'photo.png');
    // No content type is set here: fetch adds the multipart one with its boundary from the form.
    const up = (await (await fetch(`${p1.httpUrl}/im/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${ann.token}` }, body: form })).json()) as any;
    expect(up.err).toBe(0);
    const name: string = up.data.save_name;
    // The upload went through p1, and the message that refers to it goes through p2.
    const sent = await call(p2, '/im/api/chattextMsg', { list_id: pairList, content_type: 2, content: JSON.stringify({ url: name, w: 640, h: 480 }) }, ann.token);
    expect(sent.err).toBe(0);
    const full = await fetch(`${p2.httpUrl}/files/chat/${pairList}/${name}`);
    expect(full.status).toBe(200);
    // The original has to come back byte for byte, not encoded again.
    expect(Buffer.from(await full.arrayBuffer()).equals(image)).toBe(true);
    // Replaces the first dot: `ab12.png` becomes `ab12_thumb.png`.
    const thumb = await fetch(`${p2.httpUrl}/files/chat/${pairList}/${name.replace('.', '_thumb.')}`);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('keeps delivering once after every Redis connection of the deployment was cut', async () => {
    // With fewer than four matches across the two processes the cut would have missed connections,
    // and the rest would prove little.
    expect(await cutRedis(admin, namespace)).toBeGreaterThanOrEqual(4);
    const channel = `${namespace}:push`;
    // NUMSUB answers with the channel and its subscriber count, here `[channel, 2]` once both are
    // back. A message published sooner would be lost to a process that is not yet subscribed,
    // since Redis keeps nothing for absent listeners.
    await until(async () => ((await admin.pubsub('NUMSUB', channel)) as [string, number])[1] === 2, 'both processes listen again');
    await send(p1, ann, pairList, 'after the cut');
    await send(p1, ann, pairList, 'after the cut, next');
    await bobOn2.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'after the cut, next');
    expect(chatPushes(bobOn2, 'after the cut')).toHaveLength(1);
  });

  it('drops a push that Redis carries twice, as it may after a publish is resent', async () => {
    // A connection of its own, because one that has subscribed can no longer send ordinary
    // commands; publishing goes through `admin`.
    const tap = new Redis(REDIS);
    const heard: string[] = [];
    tap.on('message', (_c: string, text: string) => heard.push(text));
    await tap.subscribe(`${namespace}:push`);
    try {
      await send(p1, ann, pairList, 'said once');
      await bobOn2.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'said once');
      // The tap hears the message independently of Bob's socket, so it may come a little later
      // than the push.
      await until(() => heard.some((t) => t.includes('said once')), 'the tap heard it');
      // Repeats the exact text of the original. `filter` makes a new list first, so the copies
      // that the tap hears during the loop do not lengthen it.
      for (const t of heard.filter((t) => t.includes('said once'))) await admin.publish(`${namespace}:push`, t);
      // Published after the copies, so once this one is in, a copy that had been let through would
      // be in as well.
      await send(p1, ann, pairList, 'said after');
      await bobOn2.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'said after');
      await annOn1.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'said after');
      expect(chatPushes(bobOn2, 'said once')).toHaveLength(1);
      expect(chatPushes(annOn1, 'said once')).toHaveLength(1);
    } finally {
      await tap.quit();
    }
  });

  // Kills p2, which the tests above need, so tests that use p2 have to come before it.
  it('loses no message when a process dies: the user reconnects to the other and pages what it missed', async () => {
    const before = await send(p1, ann, pairList, 'before the crash');
    await bobOn2.next((f) => f.action === 'chatMsg' && f.data.item.msg.id === before);
    // Listened for before the kill, so that the close cannot be missed. Once it has come, Bob has
    // no socket, and the three messages that follow are missed for certain.
    const closed = new Promise((resolve) => bobOn2.ws.once('close', resolve));
    await kill(p2.child, 'SIGKILL');
    await closed;
    const missed = [];
    // Sent one after the other, so that their order is fixed and can be compared below.
    for (const text of ['while away 1', 'while away 2', 'while away 3']) missed.push(await send(p1, ann, pairList, text));

    const bobOn1 = await open(p1, bob.token);
    const page = await call(p1, '/im/api/getChatData', { list_id: pairList }, bob.token);
    expect(page.err).toBe(0);
    const ids = page.data.list.map((i: any) => i.msg.id);
    // The page runs from oldest to newest, so its last four entries are the message before the
    // crash and the three missed ones, with no gap or repeat.
    expect(ids.slice(-4)).toEqual([before, ...missed]);
    expect(page.data.list.slice(-3).map((i: any) => i.msg.content.text)).toEqual(['while away 1', 'while away 2', 'while away 3']);

    await send(p1, ann, pairList, 'welcome back');
    const push = await bobOn1.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'welcome back');
    // The push says which message came before it, so the app can tell it has the whole history.
    expect(push.data.prev_id).toBe(missed[2]);
    expect(push.data.list_id).toBe(pairList);
  });
});

describe.skipIf(!ready)('who is online, across processes', () => {
  let databaseUrl = '';
  let dirs: string[] = [];
  let s1: Server;
  let s2: Server;
  let store: OpenDb;
  let namespace = '';
  let admin: Redis;
  const sockets: TestSocket[] = [];

  // Each server gets its own data and files directory, remembered for removal, and free ports
  // through port 0.
  const startOne = async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-presence-'));
    dirs.push(dataDir);
    return startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl, redisUrl: REDIS }, { logger: false });
  };
  // Sorted as numbers so that lists can be compared; the default sort compares text and would put
  // 10 before 9.
  const online = async (s: Server, ids: number[]) => [...(await s.ctx.presence.isOnline(ids))].sort((a, b) => a - b);
  const open = async (s: Server, token: string) => {
    const sock = await TestSocket.signedIn(s, token);
    sockets.push(sock);
    return sock;
  };
  // Waits until the client sees the close. The server's own record may lag behind, which is why
  // the tests then poll or pause.
  const closeSocket = async (sock: TestSocket) => {
    const closed = new Promise((r) => sock.ws.once('close', r));
    sock.close();
    await closed;
  };

  beforeAll(async () => {
    databaseUrl = await freshPgDatabase(ADMIN_DB);
    s1 = await startOne();
    s2 = await startOne();
    store = openDb({ databaseUrl, dataDir: dirs[0]! });
    namespace = await namespaceOf(store);
    admin = new Redis(REDIS);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await s1?.close();
    await s2?.close();
    await admin?.quit();
    await store?.close();
    if (databaseUrl) await dropPgDatabase(ADMIN_DB, databaseUrl);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('sees a socket on either process, until the last socket of the user goes', async () => {
    const [ann, bob, cat] = [await makeUser(s1), await makeUser(s1), await makeUser(s1)];
    const ids = [ann.id, bob.id, cat.id];
    // Users without a socket are offline, so what is seen later comes from the sockets opened
    // below.
    expect(await online(s2, ids)).toEqual([]);

    const annA = await open(s1, ann.token);
    const annB = await open(s2, ann.token);
    const bobA = await open(s1, bob.token);
    const bobB = await open(s1, bob.token);
    // Polls for the count alone; the exact ids are compared in the lines that follow.
    for (const s of [s1, s2]) await until(async () => (await online(s, ids)).length === 2, 'both are seen');
    expect(await online(s1, ids)).toEqual([ann.id, bob.id]);
    expect(await online(s2, ids)).toEqual([ann.id, bob.id]);

    // One of two sockets goes, on another process (ann) or on the same one (bob): still online.
    await closeSocket(annA);
    await closeSocket(bobA);
    // Nothing is expected to change here, so there is nothing to poll for. The pause gives a wrong
    // removal time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(await online(s2, ids)).toEqual([ann.id, bob.id]);
    expect(await online(s1, ids)).toEqual([ann.id, bob.id]);

    await closeSocket(annB);
    await closeSocket(bobB);
    for (const s of [s1, s2]) await until(async () => (await online(s, ids)).length === 0, 'nobody is seen');
  });

  it('heals after Redis lost what it held', async () => {
    const ann = await makeUser(s1);
    await open(s1, ann.token);
    await until(async () => (await online(s2, [ann.id])).length === 1, 'ann is seen');
    // The wait above saw Ann online, so there is at least one key to delete.
    const keys = await admin.keys(`${namespace}:presence:*`);
    await admin.del(...keys);
    // Empty at once, although the socket on s1 is still open: the answer comes from what Redis
    // holds.
    expect(await online(s2, [ann.id])).toEqual([]);
    // A restarted Redis drops every connection; on reconnecting, each process writes its users again.
    await cutRedis(admin, `${namespace}:presence`);
    await until(async () => (await online(s2, [ann.id])).length === 1, 'ann is seen again');
  });

  it('forgets the users of a process that died without a word, once its lease lapses', async () => {
    const [ann, bob] = [await makeUser(s1), await makeUser(s1)];
    // A separate process claims both users as online. They have no sockets on s1 or s2, so nothing
    // else keeps them there once it dies.
    const holder = await spawnUntil(['test/presenceHolder.ts', REDIS, namespace, '600', String(ann.id), String(bob.id)], {}, (l) => l === 'ready');
    try {
      expect(await online(s2, [ann.id, bob.id])).toEqual([ann.id, bob.id].sort((a, b) => a - b));
      // SIGKILL leaves the process no chance to withdraw its users, so they have to go without its
      // help.
      await kill(holder, 'SIGKILL');
      await until(async () => (await online(s2, [ann.id, bob.id])).length === 0, 'the dead process is forgotten', 5000);
    } finally {
      // For the case that an expectation failed before the kill above.
      await kill(holder, 'SIGKILL');
    }
  });
});

// The header counts when the direct peer, here the loopback, is trusted. With no proxy set, or
// with a range that does not include the loopback, the peer's own address is stored. With '1', a
// single hop is trusted, so of the two forwarded addresses the right-most counts, and the one to
// its left, which a client could have written itself, does not.
describe('the client address behind a load balancer', () => {
  // The address that per-address limits count by is stored with each SMS code.
  it.each([
    { trustProxy: '', forwarded: '203.0.113.9', counted: '127.0.0.1' },
    { trustProxy: '127.0.0.1', forwarded: '203.0.113.9', counted: '203.0.113.9' },
    { trustProxy: '1', forwarded: '198.51.100.7, 203.0.113.9', counted: '203.0.113.9' },
    { trustProxy: '10.0.0.0/8', forwarded: '203.0.113.9', counted: '127.0.0.1' },
  ])('with TRUST_PROXY "$trustProxy" and X-Forwarded-For "$forwarded", counts $counted', async ({ trustProxy, forwarded, counted }) => {
    const server = await startTestServer({ trustProxy });
    try {
      // The number has to belong to a user, as the code asked for below is for a forgotten
      // password.
      await makeUser(server, { phone: '13800138000' });
      const res = await fetch(`${server.httpUrl}/im/api/getSms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        body: JSON.stringify({ mobile: '13800138000', type: 'FORGET_PASSWORD' }),
      });
      expect(((await res.json()) as { err: number }).err).toBe(0);
      // Each case starts a server of its own, and one code is requested on it, so the first row is
      // the one meant.
      const row = await server.ctx.db.selectFrom('sms_codes').select('ip').executeTakeFirstOrThrow();
      expect(row.ip).toBe(counted);
    } finally {
      await server.close();
    }
  });
});
