// Operator commands: `npm run admin -- <command>`. Run `npm run admin -- help` for the list.
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { startServer } from './app.js';
import type { Config } from './config.js';
import { AUTH, NICKNAME_MAX } from './modules/auth/errors.js';
import { nameTaken } from './modules/auth/repository.js';
import { isAccountName, isPassword, isPhone } from './modules/auth/rules.js';
import { createAccount } from './modules/auth/service.js';
import { readOutbox } from './modules/auth/sms.js';
import { hashPassword } from './plugins/passwords.js';
import { Refusal } from './plugins/errors.js';
import { rawSetting, setSetting } from './settings.js';
import { formatFen, parseAmount } from '@vornel/protocol';
import { userExists, usersNamed } from './modules/auth/repository.js';
import type { Db } from './db/index.js';
import { adjustBalance, checkLedger, grantZindle, listWithdrawals, settleWithdrawal, STATUS_WORDS } from './modules/wallet/index.js';
import { addOffering, isWebAddress, listOfferings, removeOffering, storeLogo } from './modules/discover/index.js';
import fs from 'node:fs/promises';

/**
 * Where a command reads and writes. The exit code is runAdmin's return value, so a caller can pass
 * its own stream and line sinks and inspect all three. Lines are handed over without a line end.
 */
export interface AdminIo {
  stdin: Readable;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Printed in full by `help`, by a call with no command and after an unknown command. Other usage
 * mistakes print only their own message.
 */
const USAGE = `usage: npm run admin -- <command>
  create-user --username <name> --password-stdin [--phone <phone>] [--nickname <name>]
      creates an account; the password is read from standard input
  set <key> <value>     stores a server setting (for example update_version, update_url)
  get <key>             prints a stored server setting
  sms-outbox [phone]    prints the newest texts of the development SMS outbox
  adjust <user> <amount> [--zindle] [--note <text>]
      moves <amount> yuan ("100", "-12.50") into (or out of) the balance of <user> (an id or account
      number) through the ledger, against the operators' adjustment account; --zindle for Zindle
  ledger-check          checks every invariant of the ledger; exits 1 and lists each breach
  withdrawals list [--all]
      the withdrawals waiting for payout, oldest first (--all: the newest 200 in any state)
  withdrawals pay <id>  marks a withdrawal paid out: its amount less the fee leaves the system, the fee goes to the platform
  withdrawals refuse <id>
      refuses a withdrawal: its whole amount goes back to the user's balance
  zindle-grant <user> <amount>
      gives <user> (an id or account number) <amount> Zindle ("10", "2.50") through the ledger
  discover list         prints the discover offerings
  discover add --name <name> --url <http(s) address> [--logo <image file>] [--port <text>] [--agent <user>] [--sort <n>]
      lists an offering ("游戏平台" and "积分兑换" stand on the discover tab, the others on the games list);
      --port 1111 opens it in the system browser; --agent names its service contact
  discover remove <id>  removes an offering and its logo`;

/**
 * A mistake in what the operator typed, including a name or id that matches nothing once the
 * database is asked. runAdmin prints the message without a stack and returns 2.
 */
class UsageError extends Error {}

/** A parallel registration took the name between the check and the insert. */
const ACCOUNT_TAKEN = { err: 1, msg: '该账号已被注册' };

/**
 * Turns `--name value` and `--flag` words into a record. Flags become true, valued options keep
 * their text, and options not given stay undefined, so callers test the type before use. A
 * repeated option keeps its last value. With flags ['zindle'] and valued ['note'], `--zindle
 * --note gift` gives { zindle: true, note: 'gift' }.
 */
function options(args: string[], flags: string[], valued: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const name = a.replace(/^--/, '');
    // The leading dashes are tested on the raw word, because `name` has already lost them: a bare
    // `note` would otherwise pass as `--note`.
    if (!a.startsWith('--') || (!flags.includes(name) && !valued.includes(name))) throw new UsageError(`unknown argument: ${a}`);
    if (flags.includes(name)) out[name] = true;
    else {
      // Steps over the value, so the loop doesn't read it as an option. The next word is taken
      // whatever it looks like, even one that begins with `--`.
      const v = args[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      out[name] = v;
    }
  }
  return out;
}

/** The arguments of `adjust`: a user, a signed amount in yuan, and the options. */
function adjustArgs(args: string[]): { user: string; fen: number; currency: 'money' | 'zindle'; note: string } {
  // User and amount are taken by position before the options are parsed, so an amount such as
  // -12.50 never reaches options(), which would refuse it.
  const [user, amount, ...rest] = args;
  if (!user || amount === undefined) throw new UsageError('adjust needs <user> <amount>');
  const o = options(rest, ['zindle'], ['note']);
  const negative = amount.startsWith('-');
  // The minus sign is set aside for parsing and put back in the result: "-12.50" is parsed as
  // "12.50", giving 1250 fen, and is returned as -1250.
  const fen = parseAmount(negative ? amount.slice(1) : amount);
  if (fen === null) throw new UsageError(`not an amount: ${amount} (yuan, at most two decimals, not 0)`);
  return { user, fen: negative ? -fen : fen, currency: o.zindle === true ? 'zindle' : 'money', note: typeof o.note === 'string' ? o.note : 'operator adjustment' };
}

/**
 * `sub` tells the three shapes apart. In the `add` shape an empty logo, port or agent means the
 * option was not given; `logo` is still a path on the operator's disk here, and `agent` a name not
 * yet looked up.
 */
type DiscoverArgs =
  | { sub: 'list' }
  | { sub: 'remove'; id: number }
  | { sub: 'add'; name: string; url: string; logo: string; port: string; agent: string; sort: number };

function discoverArgs(args: string[]): DiscoverArgs {
  const [sub, ...rest] = args;
  if (sub === 'list' && rest.length === 0) return { sub };
  // The id must be 1 to 16 digits without a leading zero, so 0, signs and decimals are turned
  // away. A malformed `list` or `remove` falls through to the usage error below.
  if (sub === 'remove' && rest.length === 1 && /^[1-9][0-9]{0,15}$/.test(rest[0]!)) return { sub, id: Number(rest[0]) };
  if (sub !== 'add') throw new UsageError('discover needs list, add ... or remove <id>');
  const o = options(rest, [], ['name', 'url', 'logo', 'port', 'agent', 'sort']);
  // Trims the value and makes a missing option the same as a blank one, so the checks below need
  // to handle only the empty string.
  const text = (k: string) => (typeof o[k] === 'string' ? (o[k] as string).trim() : '');
  const name = text('name');
  const url = text('url');
  if (!name || name.length > 64) throw new UsageError('--name: 1 to 64 characters');
  if (url.length > 1000 || !isWebAddress(url)) throw new UsageError('--url: an http or https address');
  if (text('port').length > 16) throw new UsageError('--port: at most 16 characters');
  const sort = text('sort') === '' ? 0 : Number(text('sort'));
  // Negative numbers pass, so an offering can be given a sort below the default 0. "2.5" fails,
  // and so does "abc", which Number turns into NaN.
  if (!Number.isSafeInteger(sort)) throw new UsageError('--sort: a whole number');
  return { sub, name, url, logo: text('logo'), port: text('port'), agent: text('agent'), sort };
}

/** The arguments of `withdrawals`: list [--all], pay <id>, refuse <id>. */
function withdrawalArgs(args: string[]): { action: 'list'; all: boolean } | { action: 'pay' | 'refuse'; id: number } {
  const [action, ...rest] = args;
  if (action === 'list') return { action, all: options(rest, ['all'], []).all === true };
  if (action === 'pay' || action === 'refuse') {
    if (rest.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(rest[0]!)) throw new UsageError(`withdrawals ${action} needs the id of a withdrawal`);
    return { action, id: Number(rest[0]) };
  }
  throw new UsageError('withdrawals needs list, pay <id> or refuse <id>');
}

/** The arguments of `zindle-grant`: a user and a positive amount. */
function grantArgs(args: string[]): { user: string; fen: number } {
  const [user, amount, ...rest] = args;
  if (!user || amount === undefined || rest.length > 0) throw new UsageError('zindle-grant needs <user> <amount>');
  const fen = parseAmount(amount);
  if (fen === null) throw new UsageError(`not an amount: ${amount} (at most two decimals, above 0)`);
  return { user, fen };
}

/** A user by id (digits that are some user's id), else by account number or bound phone. */
async function userNamed(db: Db, name: string): Promise<number> {
  // An existing id wins over an account number with the same digits. "42" means user 42 if there
  // is one; otherwise it's looked up as an account number or phone.
  if (/^[1-9][0-9]{0,15}$/.test(name) && (await userExists(db, Number(name)))) return Number(name);
  const { ids } = await usersNamed(db, name);
  if (ids.length === 0) throw new UsageError(`no such user: ${name}`);
  // An ambiguous name is refused rather than resolved to the first match, since callers move money
  // with the result. The ids are listed so the operator can repeat the command with one of them.
  if (ids.length > 1) throw new UsageError(`${name} names more than one user: ${ids.join(', ')}`);
  return ids[0]!;
}

async function readStdin(stdin: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are gathered as bytes and decoded once at the end, because a multi-byte UTF-8 character
  // may be split between two chunks.
  for await (const c of stdin) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(String(c)));
  // Only the line end that `echo` or a terminal adds; the rest is the password as typed.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/**
 * Runs one command against the configured database (the environment's, with
 * `overrides` on top). Returns the exit code. The modules install their
 * user-created hooks when they are registered, so the server is started on
 * ephemeral local ports for the length of the command.
 */
export async function runAdmin(argv: string[], io: AdminIo, overrides: Partial<Config> = {}): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    io.out(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a usage
    // error.
    return command ? 0 : 2;
  }
  // This list and the switch below must name the same commands: one missing here is refused before
  // its case can run.
  if (!['create-user', 'set', 'get', 'sms-outbox', 'adjust', 'ledger-check', 'discover', 'withdrawals', 'zindle-grant'].includes(command)) {
    io.err(`unknown command: ${command}\n${USAGE}`);
    return 2;
  }
  // Stays null until the start succeeds, so the finally block has nothing to close when argument
  // parsing fails.
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    // Checked before the server starts, so a typo costs nothing.
    if (command === 'set' && args.length !== 2) throw new UsageError('set needs <key> <value>');
    if (command === 'get' && args.length !== 1) throw new UsageError('get needs <key>');
    if (command === 'sms-outbox' && args.length > 1) throw new UsageError('sms-outbox takes at most one phone number');
    if (command === 'ledger-check' && args.length !== 0) throw new UsageError('ledger-check takes no arguments');
    const opts = command === 'create-user' ? options(args, ['password-stdin'], ['username', 'phone', 'nickname']) : {};
    // Each parser runs only for its own command and leaves null otherwise. That is why the
    // matching case below may use `!` on its result.
    const adjust = command === 'adjust' ? adjustArgs(args) : null;
    const withdrawals = command === 'withdrawals' ? withdrawalArgs(args) : null;
    const grant = command === 'zindle-grant' ? grantArgs(args) : null;
    const offer = command === 'discover' ? discoverArgs(args) : null;
    // A failed read becomes null, which the next line reports as a usage error, still before the
    // server starts.
    const logo = offer?.sub === 'add' && offer.logo ? await fs.readFile(offer.logo).catch(() => null) : null;
    if (offer?.sub === 'add' && offer.logo && !logo) throw new UsageError(`cannot read ${offer.logo}`);

    // Port 0 lets the system pick free ports, so the command can run beside a live server on the
    // same machine. A refundSweepS of 0 keeps the refund rounds out of this process. `overrides`
    // comes last and can replace any of these.
    server = await startServer({ host: '127.0.0.1', httpPort: 0, socketPort: 0, refundSweepS: 0, ...overrides }, { logger: false });
    const { ctx } = server;
    switch (command) {
      case 'create-user': {
        const username = typeof opts.username === 'string' ? opts.username : '';
        const phone = typeof opts.phone === 'string' ? opts.phone.trim() : '';
        // The nickname falls back to the username only when the option is absent. An explicit
        // blank one stays empty and is refused below.
        const nickname = typeof opts.nickname === 'string' ? opts.nickname.trim() : username;
        if (!username) throw new UsageError('create-user needs --username');
        if (opts['password-stdin'] !== true) throw new UsageError('create-user reads the password from standard input: add --password-stdin');
        if (!isAccountName(username)) throw new UsageError(`--username: ${AUTH.ACCOUNT_RULE.msg}`);
        if (phone && !isPhone(phone)) throw new UsageError('--phone: not a mainland mobile number');
        if (!nickname || nickname.length > NICKNAME_MAX) throw new UsageError(`--nickname: 1 to ${NICKNAME_MAX} characters`);
        // Read only after the options have passed, so a mistake in them is reported without
        // waiting for input.
        const password = await readStdin(io.stdin);
        if (!isPassword(password)) throw new UsageError(`password: ${AUTH.PASSWORD_RULE.msg}`);
        // Username and phone are each checked against account numbers and phones alike, because
        // either can be used to name a user.
        if (await nameTaken(ctx.db, username)) throw new UsageError(`${username} is already an account number or phone`);
        if (phone && (await nameTaken(ctx.db, phone))) throw new UsageError(`${phone} is already an account number or phone`);
        const id = await createAccount(ctx, { username, phone: phone || null, passwordHash: await hashPassword(password), nickname }, ACCOUNT_TAKEN);
        io.out(`created user ${id} (${username})`);
        return 0;
      }
      case 'set': {
        await setSetting(ctx.db, args[0]!, args[1]!);
        io.out(`${args[0]} = ${args[1]}`);
        return 0;
      }
      case 'get': {
        const value = await rawSetting(ctx.db, args[0]!);
        // Only undefined counts as not set. A setting stored as an empty string prints an empty
        // line and exits 0.
        if (value === undefined) {
          io.err(`${args[0]} is not set`);
          return 1;
        }
        io.out(value);
        return 0;
      }
      case 'adjust': {
        const a = adjust!;
        const userId = await userNamed(ctx.db, a.user);
        const balance = await adjustBalance(ctx, userId, a.fen, a.currency, a.note);
        io.out(`user ${userId}: ${a.currency} ${a.fen > 0 ? '+' : ''}${formatFen(a.fen)}, now ${formatFen(balance)}`);
        return 0;
      }
      case 'withdrawals': {
        const w = withdrawals!;
        if (w.action === 'list') {
          const rows = await listWithdrawals(ctx.db, w.all);
          if (rows.length === 0) io.out('none');
          for (const r of rows) {
            // created_at holds seconds, while Date takes milliseconds.
            const when = new Date(Number(r.created_at) * 1000).toISOString();
            const kind = r.bank_type === 2 ? 'wechat' : 'alipay';
            // The payout is what the operator has to send: an amount of 10000 fen with a fee of
            // 100 shows a payout of 9900 fen.
            io.out(`${r.id}  ${when}  user ${r.user_id}  amount ${formatFen(Number(r.amount))}  fee ${formatFen(Number(r.fee))}  payout ${formatFen(Number(r.amount) - Number(r.fee))}  ${kind} ${r.account} ${r.fullname}  code ${r.bank_img}  ${r.status}`);
          }
          return 0;
        }
        const r = await settleWithdrawal(ctx, w.id, w.action === 'pay' ? 'paid' : 'refused');
        // The fee is deducted only in the `pay` message; a refusal reports the whole amount going
        // back to the user.
        io.out(`withdrawal ${r.id}: ${r.status} (${STATUS_WORDS[r.status]}), ${w.action === 'pay' ? `pay out ${formatFen(Number(r.amount) - Number(r.fee))}` : `${formatFen(Number(r.amount))} back to user ${r.user_id}`}`);
        return 0;
      }
      case 'zindle-grant': {
        const g = grant!;
        const userId = await userNamed(ctx.db, g.user);
        const zindle = await grantZindle(ctx, userId, g.fen);
        io.out(`user ${userId}: zindle +${formatFen(g.fen)}, now ${formatFen(zindle)}`);
        return 0;
      }
      case 'ledger-check': {
        const breaches = await checkLedger(ctx.db);
        // Breaches go to the error output and the ok line to the normal one, so a script can rely
        // on either the exit code or the stream.
        for (const b of breaches) io.err(b);
        if (breaches.length > 0) return 1;
        io.out('ledger ok: every invariant holds');
        return 0;
      }
      case 'discover': {
        const o = offer!;
        if (o.sub === 'list') {
          const rows = await listOfferings(ctx.db);
          if (rows.length === 0) io.out('none');
          // A dash stands for an empty port or logo. agent=0 means no service contact, the value
          // `discover add` stores without --agent.
          for (const r of rows) io.out(`${r.id}  ${r.app_name}  ${r.url}  port=${r.port || '-'}  agent=${r.agent_user_id}  logo=${r.logo || '-'}  sort=${r.sort}`);
          return 0;
        }
        if (o.sub === 'remove') {
          if (!(await removeOffering(ctx, o.id))) throw new UsageError(`no offering ${o.id}`);
          io.out(`removed offering ${o.id}`);
          return 0;
        }
        // The agent is resolved before the logo is stored, so an unknown user ends the command
        // with no image left behind.
        const agent = o.agent ? await userNamed(ctx.db, o.agent) : 0;
        let logoName = '';
        if (logo) {
          try {
            logoName = await storeLogo(ctx, logo);
          } catch {
            throw new UsageError(`${o.logo} is no image`);
          }
        }
        const id = await addOffering(ctx, { appName: o.name, url: o.url, port: o.port, agentUserId: agent, logo: logoName, sort: o.sort });
        io.out(`added offering ${id} (${o.name})`);
        return 0;
      }
      case 'sms-outbox': {
        const tables = await ctx.db.introspection.getTables();
        // The table is looked for first, since querying one that doesn't exist would end in a
        // database error instead of this plain answer.
        if (!tables.some((t) => t.name === 'sms_outbox')) {
          io.out('none: this server keeps no SMS outbox');
          return 0;
        }
        const rows = await readOutbox(ctx.db, args[0]);
        if (rows.length === 0) io.out('none');
        for (const r of rows) io.out(`${new Date(Number(r.created_at) * 1000).toISOString()}  ${r.phone}  ${r.purpose}  ${r.text}`);
        return 0;
      }
    }
    return 2;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      return 2;
    }
    // A refusal raised by the modules is an expected outcome: its message is printed alone and the
    // code is 1, apart from the 2 of usage mistakes. Anything else is rethrown with its stack.
    if (e instanceof Refusal) {
      io.err(e.msg);
      return 1;
    }
    throw e;
  } finally {
    // Runs on every way out, the returns inside the switch included, so listeners, timers and the
    // database are closed before the caller gets the exit code.
    await server?.close();
  }
}

// True only when this module is the script node was started with. Importing it gives runAdmin
// without running a command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runAdmin(process.argv.slice(2), {
    stdin: process.stdin,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
  // Reached after runAdmin has closed the server, so ending the process here cuts off none of that
  // work.
  process.exit(code);
}
