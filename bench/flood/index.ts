// Flood drill: a file download timed throughout while the server takes floods that once stalled it.
//
//   npx tsx --conditions=source bench/flood/index.ts [--phase 8] [--workers 64]
//
// Phases, each --phase seconds (default 8): quiet; wrong passwords for real accounts from 64 addresses at once;
// logins for names no account has; 1,000 connections trickling request bodies (half without a token, half with
// one). Flooders come from their own loopback addresses (127.0.1.x, 127.0.2.x), so the per-address limits count
// them as different clients; the timed download comes from 127.0.0.200. Prints, per phase, the download's
// median, p99 and worst time, its failures, and what the flood was answered.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1]! : def;
}
const PHASE_S = Number(option('phase', '8'));
const WORKERS = Number(option('workers', '64'));
const SLOW = 1000;

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=source', path.join(here, 'server.ts'), '400'], { stdio: ['pipe', 'pipe', 'inherit'] });
const setup = await new Promise<{ httpUrl: string; names: string[]; token: string }>((resolve, reject) => {
  const rl = readline.createInterface({ input: child.stdout! });
  rl.on('line', (line) => {
    if (line.startsWith('SETUP ')) resolve(JSON.parse(line.slice(6)));
  });
  child.once('exit', (code) => reject(new Error(`server ended (${code})`)));
});
const url = new URL(setup.httpUrl);
const port = Number(url.port);

/** One request from `from`; answers the status and body, or the error's code. */
function request(from: string, method: string, p: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method, localAddress: from, agent: false, headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, text: 'error' }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, text: e.code ?? 'error' }));
    req.end(data);
  });
}

/** Downloads the probe file over and over from its own address until `until`; the times in ms. */
async function probe(until: number) {
  const times: number[] = [];
  let failures = 0;
  while (Date.now() < until) {
    const t = performance.now();
    const r = await request('127.0.0.200', 'GET', '/files/bench/probe.bin');
    if (r.status !== 200 || r.text.length !== 256 * 1024) failures++;
    else times.push(performance.now() - t);
    await new Promise((res) => setTimeout(res, 20));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(times.length * q))]! : NaN);
  return { n: times.length, median: at(0.5), p99: at(0.99), max: times.at(-1) ?? NaN, failures };
}

type Answers = Map<string, number>;
const count = (m: Answers, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
const msgOf = (text: string) => {
  try {
    return (JSON.parse(text) as { msg: string }).msg || 'ok';
  } catch {
    return text.slice(0, 40) || 'no answer';
  }
};

async function loginFlood(until: number, answers: Answers, known: boolean) {
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, w) => {
      const from = `127.0.1.${w + 1}`;
      for (let i = 0; Date.now() < until; i++) {
        // A new name every 4 tries, so that a name's lock does not end the flood early.
        const name = known ? setup.names[(w * 97 + Math.floor(i / 4)) % setup.names.length]! : `nobody_${w}_${i}`;
        const r = await request(from, 'POST', '/im/in/login', { username: name, password: 'wrong_pw_1' });
        count(answers, msgOf(r.text));
      }
    }),
  );
}

/** Connections that send headers and then a byte of body a second; half with a token. Answers how many the server ended by `until`. */
async function slowFlood(until: number, answers: Answers) {
  const sockets: net.Socket[] = [];
  let ended = 0;
  for (let i = 0; i < SLOW; i++) {
    const withToken = i % 2 === 1;
    const s = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${(i % 8) + 1}` });
    s.on('error', () => {});
    let text = '';
    const started = Date.now();
    let answeredS = -1;
    s.on('data', (d) => {
      if (answeredS < 0) answeredS = Math.round((Date.now() - started) / 1000);
      text += d.toString();
    });
    s.on('close', () => {
      if (Date.now() >= until) return;
      ended++;
      const status = /^HTTP\/1\.1 (\d+ [^\r]*)/.exec(text)?.[1] ?? 'closed';
      const msg = /"msg":"([^"]*)"/.exec(text)?.[1];
      const closedS = Math.round((Date.now() - started) / 1000);
      count(answers, `${withToken ? 'with token' : 'no token'}: ${status}${msg ? ` "${msg}"` : ''}, answered after ~${answeredS} s, closed after ~${closedS} s`);
    });
    s.write(`POST /im/api/getUserInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n${withToken ? `Authorization: Bearer ${setup.token}\r\n` : ''}\r\n`);
    sockets.push(s);
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(' ');
  }, 1000);
  while (Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  clearInterval(drip);
  const endedByServer = ended;
  for (const s of sockets) s.destroy();
  return endedByServer;
}

const phases: { name: string; run: (until: number, answers: Answers) => Promise<unknown> }[] = [
  { name: 'quiet', run: async (until) => void (await new Promise((r) => setTimeout(r, until - Date.now()))) },
  { name: `wrong passwords, ${WORKERS} addresses`, run: (until, a) => loginFlood(until, a, true) },
  { name: `unknown names, ${WORKERS} addresses`, run: (until, a) => loginFlood(until, a, false) },
  { name: `${SLOW} slow bodies, 8 addresses`, run: (until, a) => slowFlood(until, a) },
];

console.log(`flood drill: ${PHASE_S} s a phase, probe GET of a 256 KiB file from its own address; node ${process.version}`);
for (const phase of phases) {
  const until = Date.now() + PHASE_S * 1000;
  const answers: Answers = new Map();
  const [p, extra] = await Promise.all([probe(until), phase.run(until, answers)]);
  const said = [...answers].sort((x, y) => y[1] - x[1]).map(([k, v]) => `${v} × ${k}`).join('; ');
  console.log(
    `${phase.name.padEnd(34)} download median ${p.median.toFixed(1).padStart(6)} ms  p99 ${p.p99.toFixed(1).padStart(7)} ms  worst ${p.max.toFixed(1).padStart(7)} ms  (${p.n} ok, ${p.failures} failed)`,
  );
  if (said) console.log(`${''.padEnd(34)} answers: ${said}`);
  if (typeof extra === 'number') console.log(`${''.padEnd(34)} connections the server ended within the phase: ${extra} of ${SLOW}`);
}
child.stdin!.end();
await new Promise((r) => child.once('exit', r));
