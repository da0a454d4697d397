/** Per top-level collection, the field paths that queries filter by or range over. */
export type IndexedFields = Readonly<Record<string, readonly string[]>>;

/**
 * The fields the app and the server query by: only these get index rows.
 * A query on any other field still gets the right answer, read from the whole
 * collection; sub-collections (messages, summaries, matches) are always read
 * whole, since every query on them lists one person's conversation or records.
 */
export const QUERIED_FIELDS: IndexedFields = {
  Users: [
    'user_status',
    'user_level',
    'user_gender',
    'user_is_verified',
    'user_geo_point.geohash',
    // One person's profile by the discovery query, as the stack's super-likers are read.
    'user_id',
  ],
  Likes: ['liked_user_id', 'liked_by_user_id', 'super_liked_user_id'],
  Dislikes: ['disliked_user_id', 'disliked_by_user_id'],
  Visits: ['visited_user_id', 'visited_by_user_id'],
  BlockedUsers: ['blocked_user_id', 'blocked_by_user_id'],
  Notifications: ['n_receiver_id', 'n_sender_id'],
  FlaggedUsers: ['flagged_user_id', 'flagged_by_user_id'],
};
