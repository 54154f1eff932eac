// Messaging throughput and latency on loopback: our server against a bare
// `ws` + SQLite baseline, run one after the other on this machine.
//
//   npx tsx --conditions=source bench/messaging/index.ts [--users 1000] [--step 3] [--max 900]
//       [--clients 4] [--senders 64] [--profile DIR] [--database-url postgres://...] [--redis-url redis://...]
//       [--modes ours,baseline,baseline-http,ours-pg,ours-pg2] [--scenarios pairs-closed,pairs,group50,group500]
//   (or BENCH_USERS, BENCH_STEP_S, BENCH_MAX_S, BENCH_CLIENTS, BENCH_SENDERS, BENCH_DATABASE_URL, BENCH_REDIS_URL)
//
// Ours runs on embedded SQLite in one process; with a PostgreSQL server given
// (the benchmark makes a throw-away database on it) also in one process on
// PostgreSQL, and with Redis given as well in two processes on PostgreSQL and
// Redis, each user's socket and sends on the process of its parity, so every
// one-to-one push and half of every group's cross between the processes.
//
// Every user holds one socket, spread over several client processes so that
// the driver is never the limit. Scenarios: one-to-one pairs in a closed loop
// (each sender sends again once its message came back), then one-to-one
// pairs, a group of 50 and a group of 500 under an offered load that doubles
// each step until the server falls behind. A message counts as delivered on
// each socket it reaches, the sender's own included. A step is kept up with
// only when every message arrived, none was refused or skipped, and p99
// send-to-push stays under 50 ms. Prints deliveries per second, latency, the
// server's CPU time per delivery, and our figures as ratios to the baseline's.
// Beside them the same baseline taking its messages as HTTP POSTs: how much of
// the bare baseline any server that takes sends over HTTP can reach.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shapes, type ClientCommand, type ClientReport, type ClientSetup, type Setup, type StepPlan, type Target } from './topology.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function option(name: string, env: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : process.env[env];
  const n = v === undefined || v === '' ? def : Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return n;
}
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
const MAX_S = option('max', 'BENCH_MAX_S', 900);
const CLIENTS = Math.floor(option('clients', 'BENCH_CLIENTS', Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)))));
const SENDERS = Math.floor(option('senders', 'BENCH_SENDERS', 64));
// A folder for V8 CPU profiles of our server processes (written when they stop), to see where the time goes.
const PROFILE_DIR = textOption('profile', ['BENCH_PROFILE']);
/** Only these modes and scenarios, when given (comma lists); by default all of them. */
const listOption = (name: string, known: string[]) => {
  const v = textOption(name, []);
  if (!v) return known;
  const picked = v.split(',').map((x) => x.trim());
  for (const x of picked) if (!known.includes(x)) throw new Error(`--${name}: unknown "${x}" (known: ${known.join(', ')})`);
  return picked;
};
const MODES = listOption('modes', ['ours', 'baseline', 'baseline-http', 'ours-pg', 'ours-pg2']);
const SCENARIOS = listOption('scenarios', ['pairs-closed', 'pairs', 'group50', 'group500']);
const KEPT_UP_P99_MS = 50;
const DRAIN_MS = 3000;
const MAX_IN_FLIGHT = 1024;
const startedAt = Date.now();
const overTime = () => (Date.now() - startedAt) / 1000 > MAX_S;

/** First offered load (messages per second) and the highest to try, by scenario; each step doubles. */
const RATES: Record<string, { from: number; upTo: number; must?: number }> = {
  // 2000 a second is the figure that matters: it is run even when an earlier step fell behind.
  pairs: { from: 250, upTo: 64000, must: 2000 },
  group50: { from: 25, upTo: 6400 },
  group500: { from: 5, upTo: 640 },
};

interface StepResult {
  scenario: string;
  mode: 'open' | 'closed';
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
  /** Server CPU time per delivery, microseconds (all server processes). */
  cpuPerDelivery: number;
  /** The busiest client's CPU use during the step, as a share of one core. */
  clientBusy: number;
  behind: boolean;
}

/** Starts a benchmark server child and waits for its "SETUP" line. */
async function child(file: string, args: string[]): Promise<{ proc: ChildProcess; setup: any; cpu: () => Promise<number> }> {
  const profile = PROFILE_DIR && file === 'ourServer.ts' ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [];
  const proc = spawn(process.execPath, [...profile, '--conditions=source', '--import', 'tsx', path.join(here, file), ...args], {
    cwd: path.join(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let buf = '';
  const cpuWaiters: ((us: number) => void)[] = [];
  const setup = await new Promise<any>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      // Only whole lines: a large setup arrives in several chunks.
      const lines = buf.split('\n');
      buf = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('SETUP ')) resolve(JSON.parse(line.slice(6)));
        else if (line.startsWith('CPU ')) cpuWaiters.shift()?.(Number(line.slice(4)));
      }
    });
    proc.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  const cpu = () =>
    new Promise<number>((resolve) => {
      cpuWaiters.push(resolve);
      proc.stdin!.write('cpu\n');
    });
  return { proc, setup, cpu };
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

type SharedSetup = Omit<ClientSetup, 'index' | 'clients'>;

/** The client processes that hold the sockets and send. */
class Clients {
  private procs: ChildProcess[] = [];
  private waiters: ((r: ClientReport) => void)[][] = [];

  async start(setup: SharedSetup): Promise<void> {
    for (let i = 0; i < CLIENTS; i++) {
      const proc = fork(path.join(here, 'client.ts'), [], { execArgv: ['--conditions=source', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      this.procs.push(proc);
      this.waiters.push([]);
      proc.on('message', (m: ClientReport) => {
        if (m.type === 'error') {
          console.error(`client ${i}: ${m.message}`);
          process.exit(1);
        }
        this.waiters[i]!.shift()?.(m);
      });
    }
    const ready = await this.all((i) => ({ type: 'setup', setup: this.setupOf(setup, i) }));
    const sockets = ready.reduce((n, r) => n + (r.type === 'ready' ? r.sockets : 0), 0);
    if (sockets !== setup.users.length) throw new Error(`only ${sockets} of ${setup.users.length} sockets opened`);
  }

  private setupOf(s: SharedSetup, index: number): ClientSetup {
    return { ...s, index, clients: CLIENTS };
  }

  /** Sends a command to every client and waits for each one's answer. */
  all(cmd: (i: number) => ClientCommand): Promise<ClientReport[]> {
    return Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<ClientReport>((resolve) => {
            this.waiters[i]!.push(resolve);
            p.send(cmd(i));
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.procs.map(
        (p) =>
          new Promise<void>((resolve) => {
            p.once('exit', () => resolve());
            p.send({ type: 'close' });
          }),
      ),
    );
  }
}

interface Driver {
  name: string;
  clients: Clients;
  /** CPU time so far of every server process, microseconds. */
  serverCpu(): Promise<number>;
  close(): Promise<void>;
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

async function ourDriver(mode: Mode): Promise<{ driver: Driver; setup: Setup }> {
  const args = [String(USERS), ...(mode.database ? ['--database', mode.database] : []), ...(mode.redis ? ['--redis', mode.redis] : [])];
  const first = await child('ourServer.ts', args);
  const procs = [first];
  for (let p = 1; p < mode.processes; p++) procs.push(await child('ourServer.ts', ['--join', first.setup.databaseUrl, '--redis', mode.redis]));
  const setup = first.setup as Setup;
  const clients = new Clients();
  // User i lives on process i mod the number of processes: its socket and its sends.
  await clients.start({ baseline: false, socketUrls: procs.map((p) => p.setup.socketUrl), httpUrls: procs.map((p) => p.setup.httpUrl), users: setup.users });
  return {
    setup,
    driver: {
      name: mode.name,
      clients,
      serverCpu: async () => (await Promise.all(procs.map((p) => p.cpu()))).reduce((a, b) => a + b, 0),
      async close() {
        await clients.close();
        // The first process made the database and drops it, so it goes last.
        for (const p of procs.slice(1)) await stopChild(p.proc);
        await stopChild(first.proc);
      },
    },
  };
}

async function baselineDriver(targets: Target[], overHttp: boolean): Promise<Driver> {
  const topo = path.join(os.tmpdir(), `vornel-bench-topology-${process.pid}.json`);
  fs.writeFileSync(topo, JSON.stringify(targets));
  const server = await child('baseline.ts', [topo, ...(overHttp ? ['--http'] : [])]);
  const clients = new Clients();
  const users = Array.from({ length: USERS }, (_, i) => ({ id: i, token: '' }));
  await clients.start({ baseline: true, socketUrls: [server.setup.socketUrl], httpUrls: overHttp ? [server.setup.httpUrl] : [], users });
  return {
    name: overHttp ? 'base-http' : 'baseline',
    clients,
    serverCpu: () => server.cpu(),
    async close() {
      await clients.close();
      await stopChild(server.proc);
      fs.rmSync(topo, { force: true });
    },
  };
}

/**
 * Expects ascending input. For 200 values p99 reads index 198; the clamp keeps p = 100 inside the
 * array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

let stepId = 0;

async function runStep(driver: Driver, scenario: string, targets: Target[], mode: 'open' | 'closed', rate: number): Promise<StepResult> {
  const plan: StepPlan = { id: ++stepId, mode, rate, senders: SENDERS, seconds: STEP_S, maxInFlight: Math.ceil(MAX_IN_FLIGHT / CLIENTS), targets };
  const cpu0 = await driver.serverCpu();
  const t0 = performance.now();
  const sentReports = await driver.clients.all(() => ({ type: 'step', plan }));
  const sendEnd = performance.now();
  let sent = 0;
  let skipped = 0;
  let failed = 0;
  let expected = 0;
  let clientBusy = 0;
  for (const r of sentReports) {
    if (r.type !== 'sent') continue;
    sent += r.sent;
    skipped += r.skipped;
    failed += r.failed;
    expected += r.expected;
    clientBusy = Math.max(clientBusy, r.cpuUs / 1000 / (sendEnd - t0));
  }
  // Wait for the deliveries still on their way, up to a bound.
  let delivered = 0;
  let lastChange = performance.now();
  for (;;) {
    const counts = await driver.clients.all(() => ({ type: 'count' }));
    const now = counts.reduce((n, r) => n + (r.type === 'count' ? r.delivered : 0), 0);
    if (now !== delivered) lastChange = performance.now();
    delivered = now;
    if (delivered >= expected || performance.now() - sendEnd > DRAIN_MS) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const end = delivered >= expected ? lastChange : performance.now();
  const cpu1 = await driver.serverCpu();
  const collected = await driver.clients.all(() => ({ type: 'collect' }));
  const lat: number[] = [];
  delivered = 0;
  for (const r of collected) {
    if (r.type !== 'collected') continue;
    delivered += r.delivered;
    for (const l of r.latencies) lat.push(l);
  }
  lat.sort((a, b) => a - b);
  const p99 = percentile(lat, 99);
  return {
    scenario,
    mode,
    offered: rate,
    sent,
    skipped,
    failed,
    expected,
    delivered,
    deliveredPerS: delivered / ((Math.max(end, sendEnd) - t0) / 1000),
    p50: percentile(lat, 50),
    p99,
    max: lat.length ? lat[lat.length - 1]! : NaN,
    cpuPerDelivery: delivered > 0 ? (cpu1 - cpu0) / delivered : NaN,
    clientBusy,
    behind: skipped > 0 || failed > 0 || delivered < expected || !(p99 < KEPT_UP_P99_MS),
  };
}

function scenarios(setup: Pick<Setup, 'pairs' | 'groups'>): [string, Target[]][] {
  const out: [string, Target[]][] = [['pairs', setup.pairs.map((p) => ({ listId: p.listId, members: p.members }))]];
  for (const g of setup.groups) out.push([`group${g.size}`, [{ listId: g.listId, members: g.members }]]);
  return out;
}

function line(driver: string, r: StepResult): string {
  const load = r.mode === 'closed' ? `closed, ${String(SENDERS).padStart(3)} senders` : `offered ${String(r.offered).padStart(5)} msg/s`;
  return (
    `${driver.padEnd(8)} ${r.scenario.padEnd(8)} ${load}  delivered ${String(r.delivered).padStart(7)}/${String(r.expected).padEnd(7)} ` +
    `${r.deliveredPerS.toFixed(0).padStart(7)} deliveries/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms  max ${r.max.toFixed(1).padStart(7)} ms  ` +
    `server ${r.cpuPerDelivery.toFixed(0).padStart(5)} µs CPU/delivery  busiest client ${(r.clientBusy * 100).toFixed(0)} %` +
    (r.behind ? `  behind (skipped ${r.skipped}, refused ${r.failed}, missing ${r.expected - r.delivered})` : '')
  );
}

/**
 * Every scenario's steps. `afterPairs` runs further one-to-one steps right after the doubling ones, before any group
 * scenario: on a server that group traffic has not yet loaded, as the doubling ones were.
 */
async function runAll(driver: Driver, plan: [string, Target[]][], afterPairs?: (results: StepResult[]) => Promise<void>): Promise<StepResult[]> {
  const results: StepResult[] = [];
  const pairs = plan.find(([n]) => n === 'pairs');
  if (pairs && SCENARIOS.includes('pairs-closed') && !overTime()) {
    const r = await runStep(driver, 'pairs', pairs[1], 'closed', 0);
    results.push(r);
    console.log(line(driver.name, r));
  }
  for (const [name, targets] of plan) {
    const rates = RATES[name];
    if (!rates || !SCENARIOS.includes(name)) continue;
    let reachedMust = false;
    for (let rate = rates.from; rate <= rates.upTo; rate *= 2) {
      if (overTime()) break;
      const r = await runStep(driver, name, targets, 'open', rate);
      results.push(r);
      console.log(line(driver.name, r));
      if (rate === rates.must) reachedMust = true;
      if (r.behind) break;
    }
    if (rates.must && !reachedMust && !overTime()) {
      const r = await runStep(driver, name, targets, 'open', rates.must);
      results.push(r);
      console.log(line(driver.name, r));
    }
    if (name === 'pairs' && afterPairs) await afterPairs(results);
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
const loadavg = () => os.loadavg().map((l) => l.toFixed(2)).join(' ');

console.log(
  `messaging benchmark: ${USERS} users over ${CLIENTS} client processes, ${STEP_S} s per step, at most ${MAX_S} s; node ${process.version}, ` +
    `${os.availableParallelism()} CPUs (${cpuModel()}); load average ${loadavg()}`,
);

const modes: Mode[] = [];
if (MODES.includes('ours')) modes.push({ name: 'ours', label: 'ours, 1 process, SQLite', database: '', redis: '', processes: 1 });
if (!PG_URL) console.log('PostgreSQL modes skipped: no --database-url (BENCH_DATABASE_URL) given');
else if (MODES.includes('ours-pg')) modes.push({ name: 'ours-pg', label: 'ours, 1 process, PostgreSQL', database: PG_URL, redis: '', processes: 1 });
if (PG_URL && !REDIS_URL) console.log('two-process mode skipped: no --redis-url (BENCH_REDIS_URL) given');
else if (PG_URL && MODES.includes('ours-pg2')) modes.push({ name: 'ours-pg2', label: 'ours, 2 processes, PostgreSQL + Redis', database: PG_URL, redis: REDIS_URL, processes: 2 });

const results = new Map<string, StepResult[]>();
let plan: [string, Target[]][] = [];

/** Two processes are offered this many times the one-to-one messages one process carried, both at a p99 under this. */
const SCALE_FACTOR = 1.6;
const SCALE_P99_MS = 100;
/** Every message delivered, none refused or skipped, at a p99 under the scaling bar. */
const carriedUnder = (r: StepResult) => r.skipped === 0 && r.failed === 0 && r.expected === r.delivered && r.p99 < SCALE_P99_MS;
/** The most one-to-one messages a second one process on PostgreSQL carried in a step, all under the scaling bar. */
const onePgCarried = () => {
  const steps = (results.get('ours-pg') ?? []).filter((r) => r.scenario === 'pairs' && r.mode === 'open' && r.sent > 0 && carriedUnder(r));
  return Math.max(0, ...steps.map((r) => (r.deliveredPerS * r.sent) / r.expected));
};
let scaleStep: { carried: number; r: StepResult } | undefined;

const runOurs = async (mode: Mode) => {
  if (overTime()) return console.log(`${mode.label}: skipped, out of time`);
  const ours = await ourDriver(mode);
  // Each database gives its own ids; the scenarios are the same.
  const own = scenarios(ours.setup);
  if (plan.length === 0) plan = own;
  console.log(`${mode.label}: ${ours.setup.users.length} sockets signed in`);
  const pairs = own.find(([n]) => n === 'pairs');
  const rs = await runAll(ours.driver, own, async (rs) => {
    if (!pairs) return;
    // One process's one-to-one figure for the scaling step, found more finely than by doubling: from the last step
    // carried under the scaling bar, 1.25 times more each step, up to the step that was not.
    if (mode.name === 'ours-pg') {
      const steps = rs.filter((r) => r.scenario === 'pairs' && r.mode === 'open').sort((a, b) => a.offered - b.offered);
      const ceiling = steps.find((r) => !carriedUnder(r))?.offered ?? Infinity;
      let rate = Math.max(0, ...steps.filter(carriedUnder).map((r) => r.offered));
      while (rate > 0 && Math.round(rate * 1.25) < ceiling && !overTime()) {
        rate = Math.round(rate * 1.25);
        const r = await runStep(ours.driver, 'pairs', pairs[1], 'open', rate);
        rs.push(r);
        console.log(line(mode.name, r));
        if (!carriedUnder(r)) break;
      }
    }
    // Whether a second process adds what it should: a step between the doubling ones, at 1.6 times what one carried.
    const carried = onePgCarried();
    if (mode.name === 'ours-pg2' && carried > 0 && !overTime()) {
      const r = await runStep(ours.driver, 'pairs', pairs[1], 'open', Math.round(SCALE_FACTOR * carried));
      rs.push(r);
      scaleStep = { carried, r };
      console.log(line(mode.name, r));
    }
  });
  results.set(mode.name, rs);
  await ours.driver.close();
};

/** The conversations ours would make, for a baseline run without ours: the baseline takes any ids. */
function topologyOnly(): Pick<Setup, 'pairs' | 'groups'> {
  const shape = shapes(USERS);
  const pairs = shape.pairs.map((members, k) => ({ listId: k + 1, members }));
  const groups = shape.groups.map((g, k) => ({ ...g, listId: pairs.length + k + 1 }));
  return { pairs, groups };
}

// The baseline runs after the first of ours, whose conversations it takes; without ours, after a setup of its own.
let baseResults: StepResult[] = [];
let httpResults: StepResult[] | undefined;
const runBaseline = async (overHttp: boolean) => {
  if (overTime()) return console.log(`baseline${overHttp ? ' over HTTP' : ''}: skipped, out of time`);
  if (plan.length === 0) plan = scenarios(topologyOnly());
  const base = await baselineDriver(plan.flatMap(([, t]) => t), overHttp);
  console.log(`baseline${overHttp ? ' over HTTP' : ''}: ${USERS} sockets connected`);
  const rs = await runAll(base, plan);
  if (overHttp) httpResults = rs;
  else baseResults = rs;
  await base.close();
};
if (modes[0]) await runOurs(modes[0]);
if (MODES.includes('baseline')) await runBaseline(false);
if (MODES.includes('baseline-http')) await runBaseline(true);
for (const mode of modes.slice(1)) await runOurs(mode);

/** The highest open-loop step kept up with, or the closed-loop step. */
const best = (rs: StepResult[], name: string, mode: 'open' | 'closed') => {
  const kept = rs.filter((x) => x.scenario === name && x.mode === mode && (mode === 'closed' || !x.behind));
  return kept.sort((a, b) => b.deliveredPerS - a.deliveredPerS)[0];
};
const cell = (r: StepResult | undefined, b: StepResult | undefined) =>
  r ? `${r.deliveredPerS.toFixed(0)} (${b ? (r.deliveredPerS / b.deliveredPerS).toFixed(2) : 'n/a'}), ${r.cpuPerDelivery.toFixed(0)} µs` : '–';

console.log(`\nhighest load kept up with (p99 < ${KEPT_UP_P99_MS} ms, nothing lost): deliveries/s (ratio to the baseline), server CPU per delivery`);
const columns = [...modes.map((m) => ({ name: m.name, results: results.get(m.name) ?? [] })), ...(httpResults ? [{ name: 'base-http', results: httpResults }] : [])];
console.log(`${'scenario'.padEnd(16)}${[...columns.map((c) => c.name), 'baseline'].map((n) => n.padStart(28)).join('')}`);
const rows: [string, string, 'open' | 'closed'][] = [['pairs closed', 'pairs', 'closed'], ...plan.map(([n]) => [n, n, 'open'] as [string, string, 'open'])];
for (const [label, name, mode] of rows) {
  const b = best(baseResults, name, mode);
  const cells = columns.map((c) => cell(best(c.results, name, mode), b).padStart(28));
  console.log(`${label.padEnd(16)}${cells.join('')}${(b ? `${b.deliveredPerS.toFixed(0)}, ${b.cpuPerDelivery.toFixed(0)} µs` : '–').padStart(28)}`);
}
for (const m of modes) {
  const at = (results.get(m.name) ?? []).find((r) => r.scenario === 'pairs' && r.mode === 'open' && r.offered === 2000);
  if (at) console.log(`${m.name}: one-to-one at 2000 msg/s offered: p99 ${at.p99.toFixed(1)} ms, ${at.behind ? 'fell behind' : 'kept up'}`);
}
if (scaleStep) {
  const { carried, r } = scaleStep;
  const msgs = (r.deliveredPerS * r.sent) / r.expected;
  console.log(
    `ours-pg2: one-to-one at ${r.offered} msg/s offered, ${SCALE_FACTOR} × the ${carried.toFixed(0)} one process carried at p99 under ${SCALE_P99_MS} ms: ` +
      `carried ${msgs.toFixed(0)} (${(msgs / carried).toFixed(2)} ×), p99 ${r.p99.toFixed(1)} ms, ` +
      (carriedUnder(r) ? `all delivered, p99 under ${SCALE_P99_MS} ms` : `not all delivered at p99 under ${SCALE_P99_MS} ms`),
  );
}
for (const m of modes) console.log(`  ${m.name}: ${m.label}`);
if (httpResults) console.log('  base-http: the baseline taking its messages as HTTP POSTs');
console.log(`\ndone in ${((Date.now() - startedAt) / 1000).toFixed(0)} s; load average ${loadavg()}`);
