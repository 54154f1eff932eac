// Messaging throughput and latency on loopback: our server against a bare
// `ws` + SQLite baseline, run one after the other on this machine.
//
//   npx tsx bench/messaging/index.ts [--users 1000] [--step 3] [--max 600]
//   (or BENCH_USERS, BENCH_STEP_S, BENCH_MAX_S)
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

function option(name: string, env: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : process.env[env];
  const n = v === undefined || v === '' ? def : Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return n;
}
const USERS = Math.floor(option('users', 'BENCH_USERS', 1000));
const STEP_S = option('step', 'BENCH_STEP_S', 3);
const MAX_S = option('max', 'BENCH_MAX_S', 600);
const DRAIN_MS = 3000;
const MAX_IN_FLIGHT = 512;
const startedAt = Date.now();
const overTime = () => (Date.now() - startedAt) / 1000 > MAX_S;

/** Offered messages per second, by scenario. */
const STEPS: Record<string, number[]> = {
  pairs: [250, 500, 1000, 2000, 4000, 8000],
  group50: [20, 50, 100, 200, 400, 800],
  group500: [2, 5, 10, 20, 40, 80],
};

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
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, file), ...args], {
    cwd: path.join(here, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
  private sentAt = new Map<number, number>();
  latencies: number[] = [];
  delivered = 0;
  lastDelivery = 0;
  private readonly pattern = /"text":"b:(\d+)"/;
  sent(seq: number) {
    this.sentAt.set(seq, performance.now());
  }
  forget(seq: number) {
    this.sentAt.delete(seq);
  }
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

interface Driver {
  name: string;
  /** Sends one message; resolves false when the server refused it. */
  send(user: number, listId: number, seq: number): Promise<boolean>;
  close(): Promise<void>;
}

async function openSockets(url: string, count: number, hello: (i: number) => string, isHello: (text: string) => boolean, meter: Meter): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = 100;
  for (let i = 0; i < count; i += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_, k) => {
        const ws = new WebSocket(url);
        return new Promise<WebSocket>((resolve, reject) => {
          ws.once('error', reject);
          ws.once('open', () => ws.send(hello(i + k)));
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

async function ourDriver(meter: Meter): Promise<{ driver: Driver; setup: Setup }> {
  const { proc, setup } = (await child('ourServer.ts', [String(USERS)])) as { proc: ChildProcess; setup: Setup };
  const sockets = await openSockets(
    setup.socketUrl,
    setup.users.length,
    (i) => JSON.stringify({ action: 'checkToken', data: setup.users[i]!.token, seq: 1 }),
    (t) => t.includes('"action":"checkToken"') && t.includes('"err":0'),
    meter,
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const url = new URL(setup.httpUrl);
  const send = (user: number, listId: number, seq: number) =>
    new Promise<boolean>((resolve) => {
      const body = JSON.stringify({ list_id: listId, content_type: 0, content: JSON.stringify({ text: `b:${seq}` }), readdel: 0 });
      const req = http.request(
        {
          agent,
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
      name: 'ours',
      send,
      async close() {
        for (const s of sockets) s.terminate();
        agent.destroy();
        await stopChild(proc);
      },
    },
  };
}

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

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN);

let seqCounter = 0;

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
    const due = Math.floor((rate * (performance.now() - t0)) / 1000) - (sent + skipped);
    for (let k = 0; k < due; k++) {
      if (inFlight >= MAX_IN_FLIGHT) {
        skipped++;
        continue;
      }
      const target = targets[turn % targets.length]!;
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
    await new Promise((r) => setTimeout(r, 2));
  }
  const sendEnd = performance.now();
  await Promise.all(pending);
  while (meter.delivered < expected && performance.now() - sendEnd < DRAIN_MS) await new Promise((r) => setTimeout(r, 10));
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

const ourMeter = new Meter();
const ours = await ourDriver(ourMeter);
const plan = scenarios(ours.setup);
console.log(`our server: ${ours.setup.users.length} sockets signed in`);
const ourResults = await runAll(ours.driver, ourMeter, plan);
await ours.driver.close();

const baseMeter = new Meter();
const base = await baselineDriver(
  baseMeter,
  plan.flatMap(([, t]) => t),
);
console.log(`baseline: ${USERS} sockets connected`);
const baseResults = await runAll(base, baseMeter, plan);
await base.close();

console.log('\nours / baseline, at the offered loads both ran:');
for (const r of ourResults) {
  const b = baseResults.find((x) => x.scenario === r.scenario && x.offered === r.offered);
  if (!b) continue;
  console.log(
    `${r.scenario.padEnd(8)} ${String(r.offered).padStart(5)} msg/s  deliveries/s ${(r.deliveredPerS / b.deliveredPerS).toFixed(2)}  p50 ${(r.p50 / b.p50).toFixed(2)}  p99 ${(r.p99 / b.p99).toFixed(2)}  max ${(r.max / b.max).toFixed(2)}`,
  );
}
console.log('\nhighest load kept up with (deliveries/s), ours / baseline:');
for (const [name] of plan) {
  const best = (rs: StepResult[]) => Math.max(0, ...rs.filter((x) => x.scenario === name && !x.behind).map((x) => x.deliveredPerS));
  const o = best(ourResults);
  const b = best(baseResults);
  console.log(`${name.padEnd(8)} ours ${o.toFixed(0).padStart(7)}  baseline ${b.toFixed(0).padStart(7)}  ratio ${b > 0 ? (o / b).toFixed(2) : 'n/a'}`);
}
console.log(`\ndone in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
