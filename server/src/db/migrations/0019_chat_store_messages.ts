import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * PostgreSQL: a function that stores a list of messages in the caller's
 * transaction, in one round trip where each message took two (locking its
 * conversation, then the write). For each in turn it locks the conversation
 * (the lock an update takes), takes the message's time (never before the
 * conversation's newest), then reads the members as they were, inserts the
 * message and moves the conversation and the members it reaches. Each
 * statement of a PL/pgSQL function sees what committed before it began, so
 * the write sees every earlier message of the conversation it has locked.
 *
 * Takes a JSON array of writes; returns a JSON array with, for each, null when
 * there is no such conversation, else the conversation's type and pair key,
 * the time, the id (null when the sender had to be a member and was not:
 * nothing is written then) and the members.
 */
export function chatStoreMessagesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`create or replace function store_messages(writes json) returns json language plpgsql as $fn$
declare
  w json;
  w_list bigint;
  w_sender bigint;
  w_visible bigint;
  w_time bigint;
  conv_row record;
  one json;
  done json[] := '{}';
begin
  for w in select value from json_array_elements(writes) loop
    w_list := (w->>'list_id')::bigint;
    w_sender := (w->>'sender_id')::bigint;
    w_visible := (w->>'visible_to')::bigint;
    select type, pair_key, last_msg_time into conv_row from conversations where id = w_list for no key update;
    if not found then
      done := array_append(done, 'null'::json);
      continue;
    end if;
    w_time := greatest((w->>'now')::bigint, conv_row.last_msg_time);
    with mem as (
      select user_id, unread, top, last_msg_id, last_read_msg_id,
        case when user_id = w_sender then exists (
          select 1 from messages where messages.list_id = members.list_id and messages.readdel = 1
            and messages.id > members.last_read_msg_id and messages.id <= members.last_msg_id
            and messages.sender_id != members.user_id and messages.withdrawn = 0
        ) else false end as lightning
      from members where list_id = w_list
    ), ins as (
      insert into messages (list_id, sender_id, kind, content_type, content, is_niming, readdel, time, visible_to, search_text)
      select w_list, w_sender, (w->>'kind')::integer, (w->>'content_type')::integer, w->>'content', (w->>'is_niming')::integer,
        (w->>'readdel')::integer, w_time, w_visible, w->>'search_text'
      where not (w->>'sender_member')::boolean or exists (select 1 from mem where mem.user_id = w_sender)
      returning id
    ), conv as (
      update conversations set last_msg_id = ins.id, last_msg_time = w_time from ins where conversations.id = w_list
    ), moved as (
      update members set listed = 1, last_msg_id = ins.id, last_msg_time = w_time,
        unread = case when members.user_id = w_sender then 0 else members.unread + (w->>'counts')::integer end,
        last_read_msg_id = case when members.user_id = w_sender then ins.id else members.last_read_msg_id end
      from ins where members.list_id = w_list and (w_visible is null or members.user_id in (w_sender, w_visible))
    )
    select json_build_object('id', (select id from ins), 'time', w_time, 'type', conv_row.type, 'pair_key', conv_row.pair_key,
      'members', coalesce((select json_agg(mem) from mem), '[]'::json)) into one;
    done := array_append(done, one);
  end loop;
  return array_to_json(done);
end
$fn$`.execute(db);
    },
  };
}
