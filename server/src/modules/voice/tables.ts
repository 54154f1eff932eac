/** An open voice room of a group; a closed room has no row. */
export interface VoiceRoomsTable {
  list_id: number;
  opened_by: number;
  opened_at: number;
}

/** A taken seat: one per seat number and one per member in each room. */
export interface VoiceSeatsTable {
  list_id: number;
  seat: number;
  user_id: number;
  /** The seated member's newest sign of life; a silent seat is freed. */
  seen_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    voice_rooms: VoiceRoomsTable;
    voice_seats: VoiceSeatsTable;
  }
}
