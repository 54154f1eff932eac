import type { Server } from '../src/app.js';
import { setSetting } from '../src/settings.js';
import { call } from './helpers.js';

let phoneSeq = 0;
/** A valid mainland number not used before in this process. */
export function freshPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

let nameSeq = 0;
export function freshName(prefix = 'u'): string {
  nameSeq += 1;
  return `${prefix}${Math.random().toString(36).slice(2, 8)}${nameSeq}`;
}

export async function smsRegistration(server: Server, on: boolean): Promise<void> {
  await setSetting(server.ctx.db, 'user_regiter_sms_status', on ? '1' : '0');
}

/** The code in the newest outbox message to `phone`, or null. */
export async function lastCode(server: Server, phone: string): Promise<string | null> {
  const row = await server.ctx.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirst();
  return row ? (/\d{6}/.exec(row.text)?.[0] ?? null) : null;
}

export async function outboxCount(server: Server, phone: string): Promise<number> {
  const rows = await server.ctx.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute();
  return rows.length;
}

/** Lets the next code to `phone` go out at once, as if the minute between sends had passed. */
export async function passSendGap(server: Server, phone: string): Promise<void> {
  await server.ctx.db.deleteFrom('limits').where('key', '=', `smsgap:${phone}`).execute();
}

/** Tests send more codes from one address than a person would. */
export async function forgetAddressLimits(server: Server): Promise<void> {
  await server.ctx.db.deleteFrom('limits').where('key', 'like', 'smsip:%').execute();
}

/** Asks for a code and returns it, read from the outbox. */
export async function requestCode(server: Server, phone: string, type: string, token?: string): Promise<string> {
  await passSendGap(server, phone);
  const r = await call(server, '/im/api/getSms', { mobile: phone, type }, token);
  if (r.err !== 0) throw new Error(`getSms refused: ${r.msg}`);
  const code = await lastCode(server, phone);
  if (!code) throw new Error('no code in the outbox');
  return code;
}

export const regForm = (over: Record<string, unknown> = {}) => ({
  invite_code: '',
  mobileCode: 0,
  nickname: '小明',
  username: freshName(),
  password: 'secret_123',
  client_id: '',
  sms_code: '',
  sms_code_rz: 1,
  type: 'REGISTER',
  ...over,
});

/** Registers with a user name (SMS registration off) and returns the account. */
export async function registerByName(server: Server, over: Record<string, unknown> = {}) {
  const form = regForm(over);
  const r = await call(server, '/im/in/reg', form);
  if (r.err !== 0) throw new Error(`registration refused: ${r.msg}`);
  const me = await call(server, '/im/api/getUserInfo', {}, r.data.token);
  return { token: r.data.token as string, id: Number(me.data.id), username: form.username as string, password: form.password as string };
}

/** Registers a phone account (switches SMS registration on for the call) and returns it. */
export async function registerByPhone(server: Server, phone = freshPhone(), password = 'secret_123') {
  await smsRegistration(server, true);
  try {
    const code = await requestCode(server, phone, 'REGISTER');
    const r = await call(server, '/im/in/reg', regForm({ mobileCode: 1, username: phone, password, sms_code: code }));
    if (r.err !== 0) throw new Error(`registration refused: ${r.msg}`);
    const me = await call(server, '/im/api/getUserInfo', {}, r.data.token);
    return { token: r.data.token as string, id: Number(me.data.id), phone, password };
  } finally {
    await smsRegistration(server, false);
  }
}
