// Client process of the messaging benchmark: holds the sockets of the users it owns (user i belongs to client
// i mod the number of clients), sends for them, and measures each push it receives. Several clients share the
// load so that the driver is never what limits a run. Talks to its parent over the IPC channel.
//
// A message's text is "b:<step>:<sent at>", the sending time as wall-clock milliseconds, so the client that
// receives it measures the latency on its own, whichever client sent it.
import http from 'node:http';
import { WebSocket } from 'ws';
import type { ClientCommand, ClientReport, ClientSetup, StepPlan, StepTotals } from './topology.js';

const wall = () => performance.timeOrigin + performance.now();
const send = (m: ClientReport) => process.send!(m);

let setup: ClientSetup;
const sockets = new Map<number, WebSocket>();
let agents: http.Agent[] = [];
let step = -1;
let latencies: number[] = [];
let delivered = 0;
/** Closed-loop senders of this client waiting for their own message to come back, by sender. */
const waiting = new Map<number, (t: number) => void>();

const pattern = /"text":"b:(\d+):([\d.]+)"/;
function onFrame(user: number, text: string): void {
  const m = pattern.exec(text);
  if (!m || Number(m[1]) !== step) return;
  const t = wall();
  latencies.push(t - Number(m[2]));
  delivered++;
  waiting.get(user)?.(t);
}

async function openSockets(): Promise<void> {
  const mine = setup.users.map((_, i) => i).filter((i) => i % setup.clients === setup.index);
  const batch = 100;
  for (let k = 0; k < mine.length; k += batch) {
    await Promise.all(
      mine.slice(k, k + batch).map(
        (i) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(setup.socketUrls[i % setup.socketUrls.length]!);
            ws.once('error', reject);
            ws.once('open', () => ws.send(setup.baseline ? JSON.stringify({ uid: i }) : JSON.stringify({ action: 'checkToken', data: setup.users[i]!.token, seq: 1 })));
            const first = (raw: Buffer) => {
              const text = raw.toString();
              const ok = setup.baseline ? text.includes('"hello"') : text.includes('"action":"checkToken"') && text.includes('"err":0');
              if (!ok) return reject(new Error(`socket ${i} refused: ${text}`));
              ws.off('message', first);
              ws.on('message', (r: Buffer) => onFrame(i, r.toString()));
              sockets.set(i, ws);
              resolve();
            };
            ws.on('message', first);
          }),
      ),
    );
  }
  agents = setup.httpUrls.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
}

/** Sends one message as `user`; resolves false when the server refused it or could not be reached. */
function sendAs(user: number, listId: number): Promise<boolean> {
  const text = `b:${step}:${wall().toFixed(3)}`;
  // The baseline has no sign-in: the sender, whose socket may live in another client, is named in the message.
  if (setup.baseline && setup.httpUrls.length === 0) {
    const ws = sockets.get(user) ?? sockets.values().next().value!;
    ws.send(JSON.stringify({ list_id: listId, text, as: user }));
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve) => {
    const body = setup.baseline
      ? JSON.stringify({ list_id: listId, text, as: user })
      : JSON.stringify({ list_id: listId, content_type: 0, content: JSON.stringify({ text }), readdel: 0 });
    const p = user % setup.httpUrls.length;
    const url = new URL(setup.httpUrls[p]!);
    const req = http.request(
      {
        agent: agents[p],
        host: url.hostname,
        port: url.port,
        path: '/im/api/chattextMsg',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(setup.baseline ? {} : { authorization: `Bearer ${setup.users[user]!.token}` }),
        },
      },
      (res) => {
        let reply = '';
        res.on('data', (d) => (reply += d));
        res.on('end', () => resolve(reply.startsWith('{"err":0')));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An open-loop step: this client's share of the turns, at the planned rate, for the planned time. */
async function openLoop(plan: StepPlan): Promise<Omit<StepTotals, 'delivered' | 'latencies' | 'cpuUs'>> {
  let sent = 0;
  let skipped = 0;
  let failed = 0;
  let expected = 0;
  let inFlight = 0;
  let turn = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  const duration = plan.seconds * 1000;
  while (performance.now() - t0 < duration) {
    const due = Math.floor((plan.rate * (performance.now() - t0)) / 1000);
    for (; turn < due; turn++) {
      // Every client walks the same turns; each takes those whose turn number is its own.
      if (turn % setup.clients !== setup.index) continue;
      const target = plan.targets[turn % plan.targets.length]!;
      const user = target.members[Math.floor(turn / plan.targets.length) % target.members.length]!;
      if (inFlight >= plan.maxInFlight) {
        skipped++;
        continue;
      }
      sent++;
      expected += target.members.length;
      inFlight++;
      pending.push(
        sendAs(user, target.listId).then((ok) => {
          inFlight--;
          if (!ok) {
            failed++;
            expected -= target.members.length;
          }
        }),
      );
    }
    await pause(1);
  }
  await Promise.all(pending);
  return { sent, skipped, failed, expected };
}

/** A closed-loop step: each sender of this client sends its next message once its last one came back to it. */
async function closedLoop(plan: StepPlan): Promise<Omit<StepTotals, 'delivered' | 'latencies' | 'cpuUs'>> {
  let sent = 0;
  let failed = 0;
  let expected = 0;
  const end = performance.now() + plan.seconds * 1000;
  // A sender must hold its own socket here, to see its message come back. Pairs take turns at which member sends,
  // so that with two server processes (a user's on process user mod 2) each takes half the sends.
  const senders = plan.targets
    .slice(0, plan.senders)
    .map((t, k) => ({ target: t, user: t.members[k % t.members.length]! }))
    .filter((s) => s.user % setup.clients === setup.index);
  await Promise.all(
    senders.map(async ({ target, user }) => {
      while (performance.now() < end) {
        const back = new Promise<number>((resolve) => waiting.set(user, resolve));
        sent++;
        expected += target.members.length;
        if (!(await sendAs(user, target.listId))) {
          failed++;
          expected -= target.members.length;
          waiting.delete(user);
          await pause(10);
          continue;
        }
        // A lost message must not stall the loop for good.
        await Promise.race([back, pause(2000)]);
        waiting.delete(user);
      }
    }),
  );
  return { sent, skipped: 0, failed, expected };
}

process.on('message', async (cmd: ClientCommand) => {
  try {
    if (cmd.type === 'setup') {
      setup = cmd.setup;
      await openSockets();
      send({ type: 'ready', sockets: sockets.size });
    } else if (cmd.type === 'step') {
      step = cmd.plan.id;
      latencies = [];
      delivered = 0;
      const cpu0 = process.cpuUsage();
      const totals = cmd.plan.mode === 'closed' ? await closedLoop(cmd.plan) : await openLoop(cmd.plan);
      const cpu = process.cpuUsage(cpu0);
      send({ type: 'sent', ...totals, cpuUs: cpu.user + cpu.system });
    } else if (cmd.type === 'count') {
      send({ type: 'count', delivered });
    } else if (cmd.type === 'collect') {
      send({ type: 'collected', delivered, latencies });
      step = -1;
    } else if (cmd.type === 'close') {
      for (const s of sockets.values()) s.terminate();
      for (const a of agents) a.destroy();
      process.exit(0);
    }
  } catch (e) {
    send({ type: 'error', message: String((e as Error)?.stack ?? e) });
  }
});
