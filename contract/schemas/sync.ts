import { type Static, Type } from '@sinclair/typebox';
import { SYNC_PAGE_ITEMS, SYNC_PUSH_ITEMS } from '../sync.ts';

const revision = Type.Integer({ minimum: 0 });
const itemId = Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' });

/** One item as the service keeps it: its ciphertext (base64) is absent once it is deleted. */
export const SyncItem = Type.Object({
  id: itemId,
  revision,
  deleted: Type.Boolean(),
  data: Type.Optional(Type.String()),
  size: Type.Integer({ minimum: 0 }),
  /** When the service took this revision, ISO-8601. */
  time: Type.String(),
});
export type SyncItem = Static<typeof SyncItem>;

export const SyncPullQuery = Type.Object({
  /** The revision of the space the device has seen everything up to; 0 for all. */
  after: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
});

export const SyncPullAnswer = Type.Object({
  items: Type.Array(SyncItem, { maxItems: SYNC_PAGE_ITEMS }),
  /** The cursor to ask with next. */
  cursor: revision,
  /** More changes wait beyond this page. */
  more: Type.Boolean(),
  /** How many changes there are after the asked-for cursor, this page's included, for progress. */
  remaining: Type.Optional(Type.Integer({ minimum: 0 })),
  /** The most ciphertext bytes the service keeps per item, so that a device passes over larger ones. */
  itemBytes: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type SyncPullAnswer = Static<typeof SyncPullAnswer>;

/** One write: the revision it was based on (0 for a new item), and the ciphertext or a deletion. */
export const SyncWrite = Type.Object({
  id: itemId,
  base: revision,
  data: Type.Optional(Type.String({ minLength: 1 })),
  deleted: Type.Optional(Type.Literal(true)),
});
export type SyncWrite = Static<typeof SyncWrite>;

export const SyncPushBody = Type.Object({
  items: Type.Array(SyncWrite, { minItems: 1, maxItems: SYNC_PUSH_ITEMS }),
});
export type SyncPushBody = Static<typeof SyncPushBody>;

/**
 * Each write is taken or refused on its own: `saved` gives the new revision of those taken, and
 * `conflicts` the current copy of those another device changed first (the answer is then 409).
 */
export const SyncPushAnswer = Type.Object({
  saved: Type.Array(Type.Object({ id: itemId, revision })),
  conflicts: Type.Array(SyncItem),
});
export type SyncPushAnswer = Static<typeof SyncPushAnswer>;
