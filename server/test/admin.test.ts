/*
 * Runs the operator commands in-process through runAdmin and checks their exit codes, their output
 * and the rows they leave behind. The tests share one server and one database for the whole run,
 * so they build on each other and their order matters. The refusals of create-user need the
 * account and phone the first test stored, and the ledger tests after the first need ops_wallet
 * and the balance it was left with. Exit codes follow one pattern here: 0 for done, 1 when the
 * command ran but the answer is no, and 2 for wrong usage.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { now } from '../src/db/index.js';
import { verifyPassword } from '../src/plugins/passwords.js';
import { rawSetting } from '../src/settings.js';
import { startTestServer } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here, since server
// is then still undefined.
afterAll(async () => server?.close());

/** Runs a command on the test server's own database, the way an operator would on theirs. */
async function admin(argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  // The password or other input arrives as a single chunk of stdin, and each output callback
  // receives one line. Collecting the two streams apart lets a test prove which of them a message
  // went to.
  const code = await runAdmin(argv, { stdin: Readable.from([stdin]), out: (l) => out.push(l), err: (l) => err.push(l) }, {
    dataDir: server.dataDir,
    filesDir: server.cfg.filesDir,
    databaseUrl: server.cfg.databaseUrl,
    redisUrl: '',
  });
  // Lines are joined without a trailing newline, so a one-line answer can be compared exactly, as
  // with '3.3.0' below.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin -- create-user', () => {
  it('creates an account whose password is read from stdin and stored only as a hash', async () => {
    // The input ends in a newline, as piped text does. The hash is later verified against
    // 'pass_word1' without it, so the newline must not become part of the password.
    const r = await admin(['create-user', '--username', 'ops_admin', '--password-stdin', '--phone', '13912345678', '--nickname', '运营'], 'pass_word1\n');
    expect(r.code).toBe(0);
    const user = await server.ctx.db.selectFrom('users').selectAll().where('username', '=', 'ops_admin').executeTakeFirstOrThrow();
    expect(user).toMatchObject({ phone: '13912345678', nickname: '运营', photo: 'default_man/70.jpg' });
    expect(user.password_hash).not.toContain('pass_word1');
    expect(await verifyPassword('pass_word1', user.password_hash)).toBe(true);
    expect(r.out).toContain(`created user ${user.id}`);
    // Both streams are searched, because a password echoed in a message would end up in terminal
    // history or logs.
    expect(r.out + r.err).not.toContain('pass_word1');
  });

  // Each row gives extra arguments and the stdin text, and breaks a single rule. The first two
  // rows collide with ops_admin and its phone from the test above and would not be refused without
  // it; the others use names of their own, so a clash cannot be the cause.
  it.each([
    ['the account number is taken', ['--username', 'ops_admin', '--password-stdin'], 'pass_word1'],
    ['the phone is someone\'s', ['--username', 'ops_other', '--phone', '13912345678', '--password-stdin'], 'pass_word1'],
    ['the account number breaks the rule', ['--username', 'bad name!', '--password-stdin'], 'pass_word1'],
    ['the password is short', ['--username', 'ops_short', '--password-stdin'], 'abc'],
    ['the phone is no mobile number', ['--username', 'ops_phone', '--phone', '12345', '--password-stdin'], 'pass_word1'],
    ['no --password-stdin', ['--username', 'ops_nopw'], 'pass_word1'],
    ['a password on the command line', ['--username', 'ops_argv', '--password', 'pass_word1'], ''],
  ])('refuses when %s, and creates nothing', async (_name, args, password) => {
    // The count is taken around the command, so an account stored under any name would show.
    // Number() on both sides makes the comparison independent of whether the driver returns a
    // count as text or as a number.
    const before = await server.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const r = await admin(['create-user', ...args], password);
    expect(r.code).not.toBe(0);
    expect(r.err).not.toBe('');
    const after = await server.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('npm run admin -- set / get', () => {
  it('stores a setting the server reads, and reads it back', async () => {
    expect((await admin(['set', 'update_version', '3.2.0'])).code).toBe(0);
    // Read straight from the table rather than with the get command, so a fault shared by set and
    // get cannot hide.
    expect(await rawSetting(server.ctx.db, 'update_version')).toBe('3.2.0');
    // Setting a key that already has a row must replace its value, not fail on the duplicate key.
    expect(await admin(['set', 'update_version', '3.3.0'])).toMatchObject({ code: 0 });
    expect(await admin(['get', 'update_version'])).toEqual({ code: 0, out: '3.3.0', err: '' });
  });

  it('says when a setting is not set, and refuses a wrong number of arguments', async () => {
    // An unset key is a valid question with no answer, hence 1; the wrong argument count and the
    // unknown command below are usage errors, hence 2.
    expect(await admin(['get', 'no_such_key'])).toMatchObject({ code: 1, out: '' });
    expect((await admin(['set', 'only_key'])).code).toBe(2);
    expect((await admin(['frobnicate'])).code).toBe(2);
  });
});

describe('npm run admin -- sms-outbox', () => {
  it('prints the newest texts, for one phone when asked', async () => {
    // The texts are inserted directly, so the test depends on no sending path. Both may carry the
    // same time, which is why only their presence is checked and not their order.
    await server.ctx.db
      .insertInto('sms_outbox')
      .values([
        { phone: '13800000001', purpose: 'REGISTER', text: '验证码 4821', created_at: now() },
        { phone: '13800000002', purpose: 'FORGET_PASSWORD', text: '验证码 7730', created_at: now() },
      ])
      .execute();
    const all = await admin(['sms-outbox']);
    expect(all.out).toContain('验证码 4821');
    expect(all.out).toContain('验证码 7730');
    const one = await admin(['sms-outbox', '13800000002']);
    expect(one.out).toContain('验证码 7730');
    expect(one.out).not.toContain('验证码 4821');
    expect((await admin(['sms-outbox', '13900000000'])).out).toBe('none');
  });
});

describe('npm run admin -- adjust and ledger-check', () => {
  // Looks the id up by account number each time, so later tests can find ops_wallet without
  // sharing a variable.
  const id = async (username: string) => Number((await server.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id);
  const own = async (userId: number) => (await import('../src/modules/auth/index.js')).ownRecord(server.ctx, userId);

  it('credits and debits a balance through the ledger, by id or account number, and never below zero', async () => {
    expect((await admin(['create-user', '--username', 'ops_wallet', '--password-stdin'], 'pass_word1')).code).toBe(0);
    const userId = await id('ops_wallet');
    expect(await admin(['adjust', 'ops_wallet', '100'])).toMatchObject({ code: 0, out: `user ${userId}: money +100.00, now 100.00` });
    // A negative amount must be read as the amount and not as an option, even with a real option
    // after it: 100.00 - 12.50 = 87.50.
    expect(await admin(['adjust', String(userId), '-12.50', '--note', 'refund of a mistaken credit'])).toMatchObject({ code: 0, out: `user ${userId}: money -12.50, now 87.50` });
    expect(await admin(['adjust', String(userId), '3', '--zindle'])).toMatchObject({ code: 0 });
    // One hundredth more than the balance: 87.50 - 87.51 would be -0.01. The next check shows that
    // the refusal left the balance as it was, and that the zindle credit went to a balance of its
    // own.
    expect(await admin(['adjust', 'ops_wallet', '-87.51'])).toMatchObject({ code: 1, err: '余额不足' });
    expect(await own(userId)).toMatchObject({ money: '87.50', zindle: '3.00' });
    // The newest adjust entry is the zindle credit, as the refused debit after it recorded
    // nothing. That credit had no --note, so it carries the default text and not the refund note
    // of the debit before it.
    const note = await server.ctx.db.selectFrom('ledger_txns').select('note').where('kind', '=', 'adjust').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(note.note).toBe('operator adjustment');
    expect(await admin(['ledger-check'])).toMatchObject({ code: 0, out: 'ledger ok: every invariant holds' });
  });

  // An amount of zero moves nothing and 1.005 has more than two decimals, so both are rejected as
  // amounts.
  it.each([
    [['adjust'], 'adjust needs <user> <amount>'],
    [['adjust', 'ops_wallet', '0'], 'not an amount: 0'],
    [['adjust', 'ops_wallet', '1.005'], 'not an amount: 1.005'],
    [['adjust', 'nobody_here', '1'], 'no such user: nobody_here'],
    [['ledger-check', 'x'], 'ledger-check takes no arguments'],
  ])('refuses %j', async (argv, message) => {
    const r = await admin(argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it('exits 1 naming each breach of a ledger someone changed behind its back', async () => {
    const userId = await id('ops_wallet');
    const acct = await server.ctx.db.selectFrom('accounts').select('id').where('kind', '=', 'user').where('owner_id', '=', userId).where('currency', '=', 'money').executeTakeFirstOrThrow();
    // Raises the balance by one hundredth with no ledger entry. From the 87.50 left by the first
    // ledger test this gives 8751 against entries of 8750, and the money accounts then sum to 1,
    // so a single change breaks both invariants.
    await server.ctx.db.updateTable('accounts').set((eb) => ({ balance: eb('balance', '+', 1) })).where('id', '=', acct.id).execute();
    const r = await admin(['ledger-check']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('the money accounts add up to 1, not 0');
    expect(r.err).toContain(`account ${acct.id} holds 8751 while its entries add up to 8750`);
    // Takes the same hundredth back. The clean check that follows shows that the breaches came
    // from this change alone, and leaves the ledger balanced.
    await server.ctx.db.updateTable('accounts').set((eb) => ({ balance: eb('balance', '-', 1) })).where('id', '=', acct.id).execute();
    expect((await admin(['ledger-check'])).code).toBe(0);
  });
});
