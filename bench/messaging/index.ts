// Messaging throughput and latency on loopback: our server against a bare
// `ws` + SQLite baseline, run one after the other on this machine.
//
//   npx tsx --conditions=source bench/messaging/index.ts [--users 1000] [--step 3] [--max 600]
//       [--database-url postgres://...] [--redis-url redis://...]
//   (or BENCH_USERS, BENCH_STEP_S, BENCH_MAX_S, BENCH_DATABASE_URL, BENCH_REDIS_URL)
//
// Ours runs on embedded SQLite in one process; with a PostgreSQL server given
// (the benchmark makes a throw-away database on it) also in one process on
// PostgreSQL, and with Redis given as well in two processes on PostgreSQL and
// Redis, each user's socket and sends on the process of its parity, so every
// one-to-one push and half of every group's cross between the processes.
//
// Every user holds one socket. Scenarios: one-to-one pairs, a group of 50 and
// a group of 500. Each scenario offers a stepped-up load of messages per
// second for `step` seconds a step; a message counts as delivered on each
// socket it reaches, the sender's own included. Prints delivered pushes per
// second, send-to-push latency p50/p99/max, and our figures as a ratio to the
// baseline's. A scenario stops stepping once a server falls behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { Setup, Target } from './topology.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The flag wins over the environment variable, and an empty variable counts as unset. Zero,
 * negative and non-numeric values throw here, before any server is started.
 */
function option(name: string, env: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : process.env[env];
  const n = v === undefined || v === '' ? def : Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return n;
}
/**
 * Returns '' for "not given", which callers test as false. A flag that is present wins even when
 * its value is empty, so `--redis-url ""` switches Redis off although REDIS_URL is set. Otherwise
 * the first non-empty variable in `env` is taken.
 */
function textOption(name: string, env: string[]): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1] ?? '';
  for (const e of env) if (process.env[e]) return process.env[e]!;
  return '';
}
const USERS = Math.floor(option('users', 'BENCH_USERS', 1000));
const PG_URL = textOption('database-url', ['BENCH_DATABASE_URL', 'DATABASE_URL']);
const REDIS_URL = textOption('redis-url', ['BENCH_REDIS_URL', 'REDIS_URL']);
if (PG_URL && !PG_URL.startsWith('postgres')) throw new Error('--database-url must be a postgres:// address');
const STEP_S = option('step', 'BENCH_STEP_S', 3);
const MAX_S = option('max', 'BENCH_MAX_S', 600);
const DRAIN_MS = 3000;
/**
 * Cap on sends still waiting for their answer. Beyond it runStep counts a message as skipped
 * rather than queueing it, so a stalled server shows up as behind instead of building an endless
 * backlog.
 */
const MAX_IN_FLIGHT = 512;
const startedAt = Date.now();
/**
 * Looked at only before a mode and before each step, never inside one, so a run can pass MAX_S by
 * the step or setup in progress. Server setup counts towards the time as well.
 */
const overTime = () => (Date.now() - startedAt) / 1000 > MAX_S;

/** Offered messages per second, by scenario. */
const STEPS: Record<string, number[]> = {
  pairs: [250, 500, 1000, 2000, 4000, 8000],
  group50: [20, 50, 100, 200, 400, 800],
  group500: [2, 5, 10, 20, 40, 80],
};

/**
 * `sent`, `skipped` and `failed` count messages, while `expected` and `delivered` count pushes: 10
 * messages to a group of 500 expect 5,000. Latencies are in milliseconds, and NaN when no push
 * arrived.
 */
interface StepResult {
  scenario: string;
  offered: number;
  sent: number;
  skipped: number;
  failed: number;
  expected: number;
  delivered: number;
  deliveredPerS: number;
  p50: number;
  p99: number;
  max: number;
  behind: boolean;
}

/** Starts a benchmark server child and waits for its "SETUP" line. */
async function child(file: string, args: string[]): Promise<{ proc: ChildProcess; setup: any }> {
  // stdin is a pipe because closing it is how stopChild asks the child to end; stderr is inherited
  // so that the child's errors reach the terminal.
  const proc = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', path.join(here, file), ...args], {
    cwd: path.join(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Settles once: an exit before the SETUP line rejects, while a later exit changes nothing. The
  // data listener stays attached after that, which keeps the child's stdout pipe drained.
  const setup = await new Promise<any>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      // Only whole lines: a large setup arrives in several chunks.
      const line = buf.split('\n').slice(0, -1).find((l) => l.startsWith('SETUP '));
      if (line) resolve(JSON.parse(line.slice(6)));
    });
    proc.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { proc, setup };
}

/**
 * Ends the child's stdin as the request to shut down, and kills it if it has not gone after 5
 * seconds. The promise resolves on the exit event, so the child must still be running when this is
 * called.
 */
function stopChild(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.stdin!.end();
  });
}

/** Records, per message sequence number, when it was sent and when each push of it arrived. */
class Meter {
  /**
   * Entries stay after a push arrives, because one message reaches several sockets: a message to a
   * group of 50 gives 50 latencies from one entry.
   */
  private sentAt = new Map<number, number>();
  latencies: number[] = [];
  delivered = 0;
  lastDelivery = 0;
  /**
   * Matched against the raw frame, which spares the load generator a JSON.parse for each push. It
   * relies on the content being a nested object; inside a JSON string the quotes would be escaped
   * and nothing would match.
   */
  private readonly pattern = /"text":"b:(\d+)"/;
  sent(seq: number) {
    this.sentAt.set(seq, performance.now());
  }
  forget(seq: number) {
    this.sentAt.delete(seq);
  }
  /**
   * Frames without a known sequence number are ignored. That covers other actions, refused
   * messages, and late pushes of an earlier step, whose entries reset() has cleared.
   */
  onFrame(text: string) {
    const m = this.pattern.exec(text);
    if (!m) return;
    const t0 = this.sentAt.get(Number(m[1]));
    if (t0 === undefined) return;
    const t = performance.now();
    this.latencies.push(t - t0);
    this.delivered++;
    this.lastDelivery = t;
  }
  reset() {
    this.sentAt.clear();
    this.latencies = [];
    this.delivered = 0;
    this.lastDelivery = 0;
  }
}

/**
 * What runStep needs from a server, so that both sides get the same load. `user` is an index from
 * 0 to USERS - 1, not a database id.
 */
interface Driver {
  name: string;
  /** Sends one message; resolves false when the server refused it. */
  send(user: number, listId: number, seq: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Connects in rounds of 100 and returns the sockets in user order, since Promise.all keeps the
 * order of its input; the baseline's send relies on that to find a user's socket by index. One
 * refused or failed socket rejects the whole call.
 */
async function openSockets(
  url: string | ((i: number) => string),
  count: number,
  hello: (i: number) => string,
  isHello: (text: string) => boolean,
  meter: Meter,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = 100;
  const urlOf = typeof url === 'string' ? () => url : url;
  for (let i = 0; i < count; i += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_, k) => {
        const ws = new WebSocket(urlOf(i + k));
        return new Promise<WebSocket>((resolve, reject) => {
          ws.once('error', reject);
          ws.once('open', () => ws.send(hello(i + k)));
          // Takes the first frame as the answer to the hello, then hands the socket over to the
          // meter, so greetings are never measured.
          const first = (raw: Buffer) => {
            const text = raw.toString();
            if (!isHello(text)) return reject(new Error(`socket ${i + k} refused: ${text}`));
            ws.off('message', first);
            ws.on('message', (r: Buffer) => meter.onFrame(r.toString()));
            resolve(ws);
          };
          ws.on('message', first);
        });
      }),
    );
    sockets.push(...opened);
  }
  return sockets;
}

/** How our server runs: which database, whether pushes go through Redis, and in how many processes. */
interface Mode {
  /**
   * An empty `database` or `redis` means the server is started without that argument.
   */
  name: string;
  label: string;
  database: string;
  redis: string;
  processes: number;
}

/**
 * Processes start one after another, because the later ones join the database whose address the
 * first reports in its setup. Every socket is signed in before this returns, so no step measures
 * connecting.
 */
async function ourDriver(meter: Meter, mode: Mode): Promise<{ driver: Driver; setup: Setup }> {
  const args = [String(USERS), ...(mode.database ? ['--database', mode.database] : []), ...(mode.redis ? ['--redis', mode.redis] : [])];
  const first = (await child('ourServer.ts', args)) as { proc: ChildProcess; setup: Setup };
  const procs: { proc: ChildProcess; setup: Pick<Setup, 'httpUrl' | 'socketUrl'> }[] = [first];
  for (let p = 1; p < mode.processes; p++) procs.push(await child('ourServer.ts', ['--join', first.setup.databaseUrl, '--redis', mode.redis]));
  const setup = first.setup;
  // User i lives on process i mod the number of processes: its socket and its sends.
  const home = (user: number) => procs[user % procs.length]!.setup;
  const sockets = await openSockets(
    (i) => home(i).socketUrl,
    setup.users.length,
    (i) => JSON.stringify({ action: 'checkToken', data: setup.users[i]!.token, seq: 1 }),
    (t) => t.includes('"action":"checkToken"') && t.includes('"err":0'),
    meter,
  );
  // One pool per process, with connections reused between sends. With 512 sends in flight to one
  // process, 384 wait here for a connection, and that wait is part of the measured latency because
  // the clock starts before send().
  const agents = procs.map(() => new http.Agent({ keepAlive: true, maxSockets: 128 }));
  const urls = procs.map((p) => new URL(p.setup.httpUrl));
  // Never rejects: a network error resolves false, like a refusal, so one lost request cannot
  // abort the step. Success is read from the start of the reply, which must therefore have `err`
  // as its first key.
  const send = (user: number, listId: number, seq: number) =>
    new Promise<boolean>((resolve) => {
      const body = JSON.stringify({ list_id: listId, content_type: 0, content: JSON.stringify({ text: `b:${seq}` }), readdel: 0 });
      const url = urls[user % urls.length]!;
      const req = http.request(
        {
          agent: agents[user % agents.length],
          host: url.hostname,
          port: url.port,
          path: '/im/api/chattextMsg',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${setup.users[user]!.token}` },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text.startsWith('{"err":0')));
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });
  return {
    setup,
    driver: {
      name: mode.name,
      send,
      async close() {
        for (const s of sockets) s.terminate();
        for (const a of agents) a.destroy();
        // The first process made the database and drops it, so it goes last.
        for (const p of procs.slice(1)) await stopChild(p.proc);
        await stopChild(first.proc);
      },
    },
  };
}

/**
 * Replays the conversations our server made, with the same list ids and member indexes, so both
 * sides carry identical fan-out. They are passed in a temporary file, removed on close.
 */
async function baselineDriver(meter: Meter, targets: Target[]): Promise<Driver> {
  const topo = path.join(os.tmpdir(), `vornel-bench-topology-${process.pid}.json`);
  fs.writeFileSync(topo, JSON.stringify(targets));
  const { proc, setup } = await child('baseline.ts', [topo]);
  const sockets = await openSockets(
    setup.socketUrl,
    USERS,
    (i) => JSON.stringify({ uid: i }),
    (t) => t.includes('"hello"'),
    meter,
  );
  return {
    name: 'baseline',
    // Resolves as soon as the frame is handed to the socket, since the baseline sends no
    // acknowledgement. A lost message therefore shows as a missing delivery, not as `failed`.
    async send(user, listId, seq) {
      sockets[user]!.send(JSON.stringify({ list_id: listId, text: `b:${seq}` }));
      return true;
    },
    async close() {
      for (const s of sockets) s.terminate();
      await stopChild(proc);
      fs.rmSync(topo, { force: true });
    },
  };
}

/**
 * Expects ascending input. For 200 values p99 reads index 198; the clamp keeps p = 100 inside the
 * array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

/**
 * Shared by all drivers and never reset, so a push left over from one step cannot be taken for a
 * message of the next.
 */
let seqCounter = 0;

/**
 * Offers messages by the clock, not by the answers, so a slow server does not lower the load put
 * on it.
 */
async function runStep(driver: Driver, meter: Meter, scenario: string, targets: Target[], rate: number): Promise<StepResult> {
  meter.reset();
  let sent = 0;
  let skipped = 0;
  let failed = 0;
  let expected = 0;
  let inFlight = 0;
  let turn = 0;
  const t0 = performance.now();
  const duration = STEP_S * 1000;
  const pending: Promise<void>[] = [];
  while (performance.now() - t0 < duration) {
    // Messages owed by now, less those already handled: at 250 msg/s after 100 ms, 25 are owed, so
    // with 20 handled 5 are due. Skipped ones count as handled and are not made up later.
    const due = Math.floor((rate * (performance.now() - t0)) / 1000) - (sent + skipped);
    for (let k = 0; k < due; k++) {
      if (inFlight >= MAX_IN_FLIGHT) {
        skipped++;
        continue;
      }
      const target = targets[turn % targets.length]!;
      // The sender changes after each full round of targets. With 500 pairs, turns 0 to 499 use
      // the first member of each pair and the next 500 the second; with a single group the sender
      // changes every turn.
      const user = target.members[Math.floor(turn / targets.length) % target.members.length]!;
      turn++;
      const seq = ++seqCounter;
      meter.sent(seq);
      sent++;
      expected += target.members.length;
      inFlight++;
      pending.push(
        driver.send(user, target.listId, seq).then((ok) => {
          inFlight--;
          if (!ok) {
            failed++;
            expected -= target.members.length;
            meter.forget(seq);
          }
        }),
      );
    }
    // Yields to the event loop, without which no answer or push could be read; the next pass
    // catches up on what fell due meanwhile.
    await new Promise((r) => setTimeout(r, 2));
  }
  const sendEnd = performance.now();
  await Promise.all(pending);
  while (meter.delivered < expected && performance.now() - sendEnd < DRAIN_MS) await new Promise((r) => setTimeout(r, 10));
  // The rate covers the time until the last push, so a slow drain lowers it: 3,500 deliveries
  // ending 3.5 s after the start give 1,000 per second. With no delivery the end of sending is
  // used.
  const end = Math.max(meter.lastDelivery, sendEnd);
  const lat = [...meter.latencies].sort((a, b) => a - b);
  const p99 = percentile(lat, 99);
  const deliveredPerS = meter.delivered / ((end - t0) / 1000);
  return {
    scenario,
    offered: rate,
    sent,
    skipped,
    failed,
    expected,
    delivered: meter.delivered,
    deliveredPerS,
    p50: percentile(lat, 50),
    p99,
    max: lat.length ? lat[lat.length - 1]! : NaN,
    behind: skipped > 0 || failed > 0 || meter.delivered < expected || p99 > 1000,
  };
}

/**
 * The names built here must match the keys of STEPS, as runAll runs no steps for a name it does
 * not find there.
 */
function scenarios(setup: Setup): [string, Target[]][] {
  const out: [string, Target[]][] = [['pairs', setup.pairs.map((p) => ({ listId: p.listId, members: p.members }))]];
  for (const g of setup.groups) out.push([`group${g.size}`, [{ listId: g.listId, members: g.members }]]);
  return out;
}

async function runAll(driver: Driver, meter: Meter, plan: [string, Target[]][]): Promise<StepResult[]> {
  const results: StepResult[] = [];
  for (const [name, targets] of plan) {
    for (const rate of STEPS[name] ?? []) {
      if (overTime()) break;
      const r = await runStep(driver, meter, name, targets, rate);
      results.push(r);
      console.log(
        `${driver.name.padEnd(8)} ${name.padEnd(8)} offered ${String(rate).padStart(5)} msg/s  sent ${String(r.sent).padStart(6)}  delivered ${String(r.delivered).padStart(7)}/${String(r.expected).padEnd(7)} ` +
          `${r.deliveredPerS.toFixed(0).padStart(7)} deliveries/s  p50 ${r.p50.toFixed(1).padStart(7)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms  max ${r.max.toFixed(1).padStart(7)} ms` +
          (r.behind ? `  behind (skipped ${r.skipped}, refused ${r.failed})` : ''),
      );
      // Ends this scenario only. The failing step stays in the results, where best() leaves it
      // out.
      if (r.behind) break;
    }
  }
  return results;
}

function cpuModel(): string {
  try {
    return /model name\s*:\s*(.*)/.exec(fs.readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? os.cpus()[0]?.model ?? 'unknown';
  } catch {
    return os.cpus()[0]?.model ?? 'unknown';
  }
}

console.log(`messaging benchmark: ${USERS} users, ${STEP_S} s per step, at most ${MAX_S} s; node ${process.version}, ${os.availableParallelism()} CPUs (${cpuModel()})`);

const modes: Mode[] = [{ name: 'ours', label: 'ours, 1 process, SQLite', database: '', redis: '', processes: 1 }];
if (PG_URL) modes.push({ name: 'ours-pg', label: 'ours, 1 process, PostgreSQL', database: PG_URL, redis: '', processes: 1 });
else console.log('PostgreSQL modes skipped: no --database-url (BENCH_DATABASE_URL) given');
if (PG_URL && REDIS_URL) modes.push({ name: 'ours-pg2', label: 'ours, 2 processes, PostgreSQL + Redis', database: PG_URL, redis: REDIS_URL, processes: 2 });
else if (PG_URL) console.log('two-process mode skipped: no --redis-url (BENCH_REDIS_URL) given');

const results = new Map<string, StepResult[]>();
/**
 * Filled by the first run of our server and then reused for the baseline, which is why that run
 * has to come first.
 */
let plan: [string, Target[]][] = [];
const runOurs = async (mode: Mode) => {
  if (overTime()) return console.log(`${mode.label}: skipped, out of time`);
  const meter = new Meter();
  const ours = await ourDriver(meter, mode);
  // Each database gives its own ids; the scenarios are the same.
  const own = scenarios(ours.setup);
  if (plan.length === 0) plan = own;
  console.log(`${mode.label}: ${ours.setup.users.length} sockets signed in`);
  results.set(mode.name, await runAll(ours.driver, meter, own));
  await ours.driver.close();
};

// Each server is closed before the next starts, so they do not compete for the CPU.
await runOurs(modes[0]!);
const baseMeter = new Meter();
const base = await baselineDriver(
  baseMeter,
  plan.flatMap(([, t]) => t),
);
console.log(`baseline: ${USERS} sockets connected`);
const baseResults = await runAll(base, baseMeter, plan);
await base.close();
for (const mode of modes.slice(1)) await runOurs(mode);

const ourResults = results.get('ours')!;
console.log('\nours / baseline, at the offered loads both ran:');
// Either side may have stopped earlier, so loads that only one of them ran are left out. Above 1
// favours ours for deliveries, below 1 for latencies.
for (const r of ourResults) {
  const b = baseResults.find((x) => x.scenario === r.scenario && x.offered === r.offered);
  if (!b) continue;
  console.log(
    `${r.scenario.padEnd(8)} ${String(r.offered).padStart(5)} msg/s  deliveries/s ${(r.deliveredPerS / b.deliveredPerS).toFixed(2)}  p50 ${(r.p50 / b.p50).toFixed(2)}  p99 ${(r.p99 / b.p99).toFixed(2)}  max ${(r.max / b.max).toFixed(2)}`,
  );
}
/**
 * The leading 0 is the answer when no step kept up; Math.max of nothing would be -Infinity.
 */
const best = (rs: StepResult[], name: string) => Math.max(0, ...rs.filter((x) => x.scenario === name && !x.behind).map((x) => x.deliveredPerS));
console.log('\nhighest load kept up with (deliveries/s), and as a ratio to the baseline:');
console.log(`${'scenario'.padEnd(8)} ${[...modes.map((m) => m.name), 'baseline'].map((n) => n.padStart(16)).join('')}`);
for (const [name] of plan) {
  const b = best(baseResults, name);
  const cells = modes.map((m) => {
    const rs = results.get(m.name);
    // A mode skipped for lack of time has no results and gets a dash, unlike one that ran but
    // never kept up, which shows 0.
    if (!rs) return '–'.padStart(16);
    const o = best(rs, name);
    return `${o.toFixed(0)} (${b > 0 ? (o / b).toFixed(2) : 'n/a'})`.padStart(16);
  });
  console.log(`${name.padEnd(8)} ${cells.join('')}${b.toFixed(0).padStart(16)}`);
}
for (const m of modes) console.log(`  ${m.name}: ${m.label}`);
console.log(`\ndone in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
