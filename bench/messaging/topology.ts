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

/** A conversation a scenario sends into, with the sockets its messages reach. */
export interface Target {
  listId: number;
  members: number[];
}
