import type { Generated } from 'kysely';

export interface MomentsPostsTable {
  id: Generated<number>;
  user_id: number;
  text: Generated<string>;
  /** JSON list of the stored image names under "circle/<id>/" (full size; each has a "_thumb" twin). */
  files: Generated<string>;
  /** The video's name under the post's folder, "" for none; its cover is the first of `files`. */
  video: Generated<string>;
  can_pay: Generated<number>;
  /** Price in fen. */
  price: Generated<number>;
  /** Sales still possible. */
  stock: Generated<number>;
  created_at: number;
  /** Paging key, unique: creation ms × 1000 + the id's last three digits. */
  cursor: number;
}

export interface MomentsLikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface MomentsCommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  to_user_id: number;
  content: string;
  created_at: number;
}

export interface MomentsNoticesTable {
  id: Generated<number>;
  /** Who is told. */
  user_id: number;
  post_id: number;
  from_id: number;
  kind: 'like' | 'comment';
  seen: Generated<number>;
  created_at: number;
}

export interface MomentsSeenTable {
  user_id: number;
  cursor: number;
}

export interface MomentsOrdersTable {
  id: Generated<number>;
  post_id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  delivery: string;
  created_at: number;
}

declare module '../../db/schema.js' {
  interface Database {
    moments_posts: MomentsPostsTable;
    moments_likes: MomentsLikesTable;
    moments_comments: MomentsCommentsTable;
    moments_notices: MomentsNoticesTable;
    moments_seen: MomentsSeenTable;
    moments_orders: MomentsOrdersTable;
  }
}
