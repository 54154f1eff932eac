import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { big, withId } from './helpers.js';

/**
 * Moments (posts with their likes, comments, notices and sales) and discover
 * (operators' offerings, the positions of users who show their location).
 */
export function momentsDiscoverMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('moments_posts'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        /** JSON list of the stored image names (the full-size names, without "_thumb"). */
        .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('video', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('can_pay', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('price', big, (c) => c.notNull().defaultTo(0))
        /** Sales still possible. */
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        /** The paging key: creation time in ms × 1000 + the id's last three digits, unique. */
        .addColumn('cursor', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_posts_cursor').unique().on('moments_posts').column('cursor').execute();
      await db.schema.createIndex('moments_posts_user').on('moments_posts').columns(['user_id', 'cursor']).execute();

      await db.schema
        .createTable('moments_likes')
        .addColumn('post_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addPrimaryKeyConstraint('moments_likes_pk', ['post_id', 'user_id'])
        .execute();

      await withId(db.schema.createTable('moments_comments'), dialect)
        .addColumn('post_id', big, (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull())
        /** The user answered: the post's author for a plain comment. */
        .addColumn('to_user_id', big, (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_comments_post').on('moments_comments').columns(['post_id', 'id']).execute();

      // What tells a user of a like, a comment or a reply: the messages page lists the posts they name.
      await withId(db.schema.createTable('moments_notices'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('post_id', big, (c) => c.notNull())
        .addColumn('from_id', big, (c) => c.notNull())
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_notices_user').on('moments_notices').columns(['user_id', 'post_id']).execute();
      await db.schema.createIndex('moments_notices_post').on('moments_notices').column('post_id').execute();

      // The newest feed post each user has seen, for the "friends posted" flag.
      await db.schema
        .createTable('moments_seen')
        .addColumn('user_id', big, (c) => c.primaryKey())
        .addColumn('cursor', big, (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('moments_orders'), dialect)
        .addColumn('post_id', big, (c) => c.notNull())
        .addColumn('buyer_id', big, (c) => c.notNull())
        .addColumn('seller_id', big, (c) => c.notNull())
        .addColumn('price', big, (c) => c.notNull())
        /** The buyer's delivery details as JSON; only the seller reads them. */
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moments_orders_post').on('moments_orders').column('post_id').execute();

      await withId(db.schema.createTable('discover_offerings'), dialect)
        .addColumn('app_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('logo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'varchar(1000)', (c) => c.notNull())
        .addColumn('port', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('agent_user_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // A row while the user shows their location; its position (coarsened) once the phone sent one. The grid
      // cell finds the users near a point through the index.
      await db.schema
        .createTable('user_locations')
        .addColumn('user_id', big, (c) => c.primaryKey())
        .addColumn('cell', big)
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('updated_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_locations_cell').on('user_locations').columns(['cell', 'updated_at']).execute();
    },
  };
}
