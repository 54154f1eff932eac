/** What a benchmark server reports after setting itself up; users are referred to by index. */
export interface Setup {
  httpUrl: string;
  socketUrl: string;
  /** The database the server runs on; empty for embedded SQLite. */
  databaseUrl: string;
  users: { id: number; token: string }[];
  /** One-to-one conversations of two friends. */
  pairs: { listId: number; members: [number, number] }[];
  groups: { size: number; listId: number; members: number[] }[];
}

/** The conversations of a run with `users` users, by user index: users 2k and 2k+1 paired, groups of the first 50 and 500. */
export function shapes(users: number): { pairs: [number, number][]; groups: { size: number; members: number[] }[] } {
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < users; i += 2) pairs.push([i, i + 1]);
  const groups = [50, 500].filter((size) => size <= users).map((size) => ({ size, members: Array.from({ length: size }, (_, i) => i) }));
  return { pairs, groups };
}

/** A conversation a scenario sends into, with the sockets its messages reach. */
export interface Target {
  listId: number;
  members: number[];
}

/** What a client process needs to hold its share of the sockets and send for any user. */
export interface ClientSetup {
  index: number;
  clients: number;
  /** The bare baseline: sockets say who they are, and a message is one frame on a socket, or with `httpUrls` one POST. */
  baseline: boolean;
  /** Socket and HTTP addresses by process: user i uses those of process i mod their count. */
  socketUrls: string[];
  httpUrls: string[];
  users: { id: number; token: string }[];
}

/** One step of a scenario: open loop at `rate` messages a second, or closed loop with `senders` senders. */
export interface StepPlan {
  id: number;
  mode: 'open' | 'closed';
  rate: number;
  senders: number;
  seconds: number;
  maxInFlight: number;
  targets: Target[];
}

export interface StepTotals {
  sent: number;
  skipped: number;
  failed: number;
  expected: number;
  delivered: number;
  latencies: number[];
  /** The client's own CPU time during the step. */
  cpuUs: number;
}

export type ClientCommand =
  | { type: 'setup'; setup: ClientSetup }
  | { type: 'step'; plan: StepPlan }
  | { type: 'count' }
  | { type: 'collect' }
  | { type: 'close' };

export type ClientReport =
  | { type: 'ready'; sockets: number }
  | ({ type: 'sent' } & Omit<StepTotals, 'delivered' | 'latencies'>)
  | { type: 'count'; delivered: number }
  | { type: 'collected'; delivered: number; latencies: number[] }
  | { type: 'error'; message: string };
