import type { Generated } from 'kysely';

/** An outside offering that operators list on the discover tab and the games list. */
export interface DiscoverOfferingsTable {
  id: Generated<number>;
  app_name: string;
  /** Path of its logo under the files base ("logo/<file>"). */
  logo: Generated<string>;
  url: string;
  /** "1111": opened in the system browser. */
  port: Generated<string>;
  agent_user_id: Generated<number>;
  /** Listed by `sort`, then by id. */
  sort: Generated<number>;
}

/** A user who shows their location; the position (coarsened) once the phone sent one. */
export interface UserLocationsTable {
  user_id: number;
  cell: number | null;
  lat: number | null;
  lng: number | null;
  updated_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    discover_offerings: DiscoverOfferingsTable;
    user_locations: UserLocationsTable;
  }
}
