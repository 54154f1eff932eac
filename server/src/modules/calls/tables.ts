import type { Generated } from 'kysely';
import type { CallEndReason } from '@vornel/protocol';

export type CallStatus = 'ringing' | 'answered' | 'ended';

/** A one-to-one call. Its length and its charge come from these server times only. */
export interface CallsTable {
  id: Generated<number>;
  list_id: number;
  caller_id: number;
  callee_id: number;
  /** 6 video, 7 voice. */
  content_type: number;
  status: CallStatus;
  end_reason: Generated<CallEndReason | ''>;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  /** The newest sign of life from each end; a call whose end falls silent is ended as dropped. */
  caller_seen_at: number;
  callee_seen_at: Generated<number>;
  /** Price of a started minute when the call began, in fen; 0: free. */
  price_fen: Generated<number>;
  charged_minutes: Generated<number>;
  charged_fen: Generated<number>;
  /** Set when the callee had blocked the caller: the call never rings and only the caller sees its record. */
  visible_to: number | null;
  message_id: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    calls: CallsTable;
  }
}
