// Child process of the messaging benchmark: the yardstick. A bare `ws` server
// that stores each message with one SQLite insert and fans it out to every
// socket of every member. No sign-in, no checks, no per-recipient rows.
// With "--http" after the conversations' file, messages come as HTTP POSTs
// instead (node:http keep-alive, answered once stored and fanned out): what
// taking sends over HTTP costs a server that does nothing else.
// Reads the conversations from the JSON file named by argv[2]; prints
// "SETUP <json>" and runs until its parent closes stdin.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Target } from './topology.js';

const conversations = new Map<number, number[]>();
for (const t of JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Target[]) conversations.set(t.listId, t.members);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-baseline-'));
const db = new Database(path.join(dir, 'baseline.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, list_id INTEGER NOT NULL, sender_id INTEGER NOT NULL, content TEXT NOT NULL, time INTEGER NOT NULL)');
const insert = db.prepare('INSERT INTO messages (list_id, sender_id, content, time) VALUES (?, ?, ?, ?)');

const sockets = new Map<number, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));

interface Send {
  list_id?: number;
  text?: string;
  as?: number;
}

/** Stores and fans out one message; its id, or 0 for an unknown conversation. */
function deliver(f: Send, sender: number): number {
  const members = conversations.get(Number(f.list_id));
  if (!members) return 0;
  const text = String(f.text);
  const info = insert.run(f.list_id, sender, JSON.stringify({ text }), Math.floor(Date.now() / 1000));
  const id = Number(info.lastInsertRowid);
  const frame = JSON.stringify({ action: 'chatMsg', data: { list_id: f.list_id, id, sender, content: { text } } });
  for (const m of members) for (const s of sockets.get(m) ?? []) s.send(frame);
  return id;
}

wss.on('connection', (ws) => {
  let uid = -1;
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Send & { uid?: number };
    if (uid < 0) {
      uid = Number(f.uid);
      let set = sockets.get(uid);
      if (!set) sockets.set(uid, (set = new Set()));
      set.add(ws);
      ws.send('{"action":"hello"}');
      return;
    }
    // The benchmark's clients may send for a user whose socket another client holds.
    deliver(f, f.as ?? uid);
  });
  ws.on('close', () => sockets.get(uid)?.delete(ws));
});

const address = wss.address();
const port = typeof address === 'object' && address ? address.port : 0;
const setup: { socketUrl: string; httpUrl?: string } = { socketUrl: `ws://127.0.0.1:${port}` };

let web: http.Server | undefined;
if (process.argv[3] === '--http') {
  web = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const f = JSON.parse(body) as Send;
      const id = deliver(f, Number(f.as));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(id ? `{"err":0,"data":{"id":${id}}}` : '{"err":1}');
    });
  });
  web.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => web!.listen(0, '127.0.0.1', () => resolve()));
  const a = web.address();
  setup.httpUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}
process.stdout.write(`SETUP ${JSON.stringify(setup)}\n`);

const stop = () => {
  for (const c of wss.clients) c.terminate();
  wss.close();
  web?.closeAllConnections();
  web?.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
// The parent asks "cpu" between steps: the CPU time this process has used so far, in microseconds.
let pendingInput = '';
process.stdin.on('data', (d: Buffer) => {
  pendingInput += d.toString();
  const lines = pendingInput.split('\n');
  pendingInput = lines.pop()!;
  for (const l of lines) {
    if (l.trim() !== 'cpu') continue;
    const u = process.cpuUsage();
    process.stdout.write(`CPU ${u.user + u.system}\n`);
  }
});
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
