// The operator's moderation endpoints: the queue of reported items and the decisions taken on them.

/** The "status" values of a "media" document: the feed and profiles list only "available" ones. */
export const MEDIA_STATUS = { available: 'available', hidden: 'hidden' } as const;
