// The discover offerings operators list, and nearby people with the location switch behind them.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer } from './helpers.js';
import type { User } from './chatFixtures.js';
import { admin } from './walletFixtures.js';
import { POSITION_TTL_S } from '../src/modules/discover/nearby.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * Sends as the given user and returns the reply unchecked, so refusals can be tested through it
 * too.
 */
const api = (u: User, p: string, body: object = {}) => call(server, p, body, u.token);
const setVisible = (u: User, on: 0 | 1) => api(u, '/im/set/setInfo', { type: '6', content: on });
const nearby = (u: User, body: object) => api(u, '/im/api/getLocationList', body);

describe('offerings', () => {
  it('lists what operators add, in their order, with logos as files; refuses an address that is not a web address', async () => {
    const logo = path.join(server.dataDir, 'logo.png');
    // A 300 by 300 PNG goes in, while the file served later is image/jpeg, so adding an offering
    // must convert the logo.
    fs.writeFileSync(logo, await sharp({ create: { width: 300, height: 300, channels: 3, background: '#00aa00' } }).png().toBuffer());
    const agent = await makeUser(server);
    expect((await admin(server, ['discover', 'add', '--name', '游戏平台', '--url', 'https://games.example/', '--logo', logo, '--sort', '1'])).code).toBe(0);
    expect((await admin(server, ['discover', 'add', '--name', 'Chess', '--url', 'https://chess.example/?a=1&b=2', '--port', '1111', '--agent', String(agent.id), '--sort', '2'])).code).toBe(0);
    // Each of these must end the command with code 2 and store nothing; the list below holds just
    // the two good entries.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url']) {
      expect((await admin(server, ['discover', 'add', '--name', 'Bad', '--url', url])).code).toBe(2);
    }
    const u = await makeUser(server);
    const r = await api(u, '/im/api/getOnlineList');
    expect(r.data.map((o: { appName: string }) => o.appName)).toEqual(['游戏平台', 'Chess']);
    // The whole entry is compared: the port stays a string, the query part of the address is kept,
    // and the agent's id is a number.
    expect(r.data[1]).toEqual({ appName: 'Chess', logo_url: '', url: 'https://chess.example/?a=1&b=2', port: '1111', agent_user_id: agent.id });
    const served = await fetch(`${server.httpUrl}/files/logo/${r.data[0].logo_url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/jpeg');

    const listed = (await admin(server, ['discover', 'list'])).out;
    // The command prints one offering per line, starting with its id. The first line is taken to
    // be 游戏平台, which has the lower sort value.
    const id = Number(listed.split('\n')[0]!.split(' ')[0]);
    expect((await admin(server, ['discover', 'remove', String(id)])).code).toBe(0);
    expect((await api(u, '/im/api/getOnlineList')).data.map((o: { appName: string }) => o.appName)).toEqual(['Chess']);
    // The name comes from the earlier reply, since the entry is gone. The 404 shows that removing
    // an offering also removes its logo file.
    expect((await fetch(`${server.httpUrl}/files/logo/${r.data[0].logo_url}`)).status).toBe(404);
  });
});

describe('nearby people', () => {
  // Around one point in a city; each a few hundred metres to a few km apart.
  const here = { lat: 31.2304, lng: 121.4737 };

  // Makes a user who can be found. The order matters: the switch must be on before the position is
  // sent, because none is kept for a hidden user.
  async function shown(nickname: string, sex: 0 | 1, at: { lat: number; lng: number }) {
    const u = await makeUser(server, { nickname });
    await server.ctx.db.updateTable('users').set({ sex }).where('id', '=', u.id).execute();
    expect((await setVisible(u, 1)).err).toBe(0);
    // Asking for people nearby with coordinates also stores them as the caller's own position; the
    // answer is not needed here.
    await nearby(u, { type: 0, ...at });
    return u;
  }

  it('lists people nearest first by sex, never the hidden, the stale or those who blacklisted the caller, with rounded distances', async () => {
    const me = await shown('Me', 0, here);
    const near = await shown('Near', 1, { lat: here.lat + 0.003, lng: here.lng });
    const far = await shown('Far', 0, { lat: here.lat + 0.05, lng: here.lng + 0.05 });
    // Had a position before being hidden, so the test covers someone who drops out and not just
    // someone who never appeared.
    const hidden = await shown('Hidden', 1, { lat: here.lat + 0.004, lng: here.lng });
    await setVisible(hidden, 0);
    const blocker = await shown('Blocker', 1, { lat: here.lat + 0.002, lng: here.lng });
    // The block runs from Blocker to the caller: whoever blacklisted you must not show up in your
    // list.
    await server.ctx.db.insertInto('blacklist').values({ user_id: blocker.id, blocked_id: me.id, created_at: 0 }).execute();
    const stale = await shown('Stale', 1, { lat: here.lat + 0.001, lng: here.lng });
    // One second past the allowed age, the nearest value that has to count as stale.
    await server.ctx.db.updateTable('user_locations').set({ updated_at: Math.floor(Date.now() / 1000) - POSITION_TTL_S - 1 }).where('user_id', '=', stale.id).execute();
    const elsewhere = await shown('Elsewhere', 1, { lat: 39.9, lng: 116.4 });

    const all = (await nearby(me, { type: 0, ...here })).data.data;
    // Hidden, Blocker and Stale are all within a few hundred metres, so distance cannot explain
    // their absence. The caller is not listed either.
    expect(all.map((p: { nickname: string }) => p.nickname)).toEqual(['Near', 'Far']);
    expect(all[0]).toMatchObject({ id: near.id, sex: '女', dis: '1km以内' });
    // 0.05 degrees is about 5.6 km north and 4.8 km east at this latitude, roughly 7.3 km in a
    // straight line, shown as 7km.
    expect(all[1]).toMatchObject({ id: far.id, sex: '男', dis: '7km' });
    // No coordinates are sent, so the position stored earlier is used. Type 1 asks for men, whose
    // sex is stored as 0, and type 2 for women, stored as 1; the numbers do not match.
    expect((await nearby(me, { type: 1 })).data.data.map((p: { id: number }) => p.id)).toEqual([far.id]);
    expect((await nearby(me, { type: 2 })).data.data.map((p: { id: number }) => p.id)).toEqual([near.id]);
    expect(all.map((p: { id: number }) => p.id)).not.toContain(elsewhere.id);

    // The positions kept are coarse: nothing finer than the grid is stored or sent.
    const kept = await server.ctx.db.selectFrom('user_locations').select(['lat', 'lng']).where('user_id', '=', near.id).executeTakeFirstOrThrow();
    // 31.2334 went in and 31.23 is kept. Six digits of precision in the check rule out a merely
    // similar value.
    expect(Number(kept.lat)).toBeCloseTo(31.23, 6);
    expect(Number(kept.lng)).toBeCloseTo(121.47, 6);
    // The exact list of keys makes the test fail if coordinates are ever added to the answer.
    expect(Object.keys(all[0]).sort()).toEqual(['dis', 'id', 'nickname', 'photo', 'sex', 'vip_level']);
  });

  // 30.1 sits where adding a cell's size in degrees lands two rows up: the neighbours are counted in whole cells.
  it('lists higher VIP levels first, and nearest first within a level, across the grid cells around the caller', async () => {
    // More than a degree of latitude from the people of the previous test, who are still on the
    // server and must not turn up here.
    const base = { lat: 30.1, lng: 120.1 };
    const me = await shown('Me', 0, base);
    const plain = await shown('Plain', 0, { lat: base.lat + 0.003, lng: base.lng });
    const vip = await shown('Vip', 0, { lat: base.lat + 0.03, lng: base.lng });
    const vipNear = await shown('VipNear', 0, { lat: base.lat + 0.01, lng: base.lng });
    const top = await shown('Top', 0, { lat: base.lat + 0.04, lng: base.lng });
    const levels: [User, number][] = [[vip, 3], [vipNear, 3], [top, 7]];
    for (const [u, level] of levels) await server.ctx.db.updateTable('users').set({ vip_level: level }).where('id', '=', u.id).execute();
    const rows = (await nearby(me, { type: 0, ...base })).data.data as { id: number; vip_level: number }[];
    // Top is the farthest, at 0.04 degrees, yet leads with level 7. The two at level 3 follow by
    // distance, 0.01 before 0.03, and Plain comes last although it is the nearest.
    expect(rows.map((r) => r.id)).toEqual([top.id, vipNear.id, vip.id, plain.id]);
  });

  it('takes no position and lists no one while the own location is hidden, and turning it off forgets the position', async () => {
    const u = await makeUser(server);
    // A new user starts hidden, so sharing a position takes a deliberate step.
    expect((await api(u, '/im/get/base')).data).toEqual({ user_info: { is_location: 0 } });
    expect((await nearby(u, { type: 0, ...here })).data).toEqual({ data: [] });
    expect(await server.ctx.db.selectFrom('user_locations').selectAll().where('user_id', '=', u.id).execute()).toEqual([]);

    await setVisible(u, 1);
    expect((await api(u, '/im/get/base')).data).toEqual({ user_info: { is_location: 1 } });
    await nearby(u, { type: 0, ...here });
    // Filters on lat, so it is a stored position that counts and not merely a row for the user.
    expect(await server.ctx.db.selectFrom('user_locations').select('user_id').where('user_id', '=', u.id).where('lat', 'is not', null).execute()).toHaveLength(1);
    await setVisible(u, 0);
    // Turning the switch off deletes the row itself, so no old position comes back when it is
    // turned on again.
    expect(await server.ctx.db.selectFrom('user_locations').selectAll().where('user_id', '=', u.id).execute()).toEqual([]);

    // The cast gets a value past the type checker that the helper does not allow, so the server's
    // own check is what answers.
    expect(await setVisible(u, 2 as 1)).toMatchObject({ err: 1 });
    // Latitude ends at 90. The user is hidden again by now, and a valid position would give an
    // empty list, so the range is checked even for hidden users.
    expect(await nearby(u, { type: 0, lat: 91, lng: 0 })).toMatchObject({ err: 1 });
  });
});
