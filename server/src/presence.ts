/** Who holds a signed-in socket, on whichever server process it is. */
export interface Presence {
  /** The listed users with at least one signed-in socket on any process. */
  isOnline(userIds: Iterable<number>): Promise<Set<number>>;
  close(): Promise<void>;
}

/** What presence needs of this process's hub. */
export interface LocalSockets {
  isLocal(userId: number): boolean;
  localUsers(): Iterable<number>;
}

/** One process: online means a socket on this process. */
export class LocalPresence implements Presence {
  constructor(private readonly local: LocalSockets) {}
  async isOnline(userIds: Iterable<number>) {
    const out = new Set<number>();
    for (const id of userIds) if (this.local.isLocal(id)) out.add(id);
    return out;
  }
  async close() {}
}
