// What a device and the service agree on for sync, apart from the schemas, so that the app reads
// it without loading the schema library.

/** Carries the membership token; Authorization stays free for the access code. */
export const SYNC_TOKEN_HEADER = 'tavelo-sync-token';

/** A space id: 32 hex digits, derived from the sync key. */
export const SPACE_ID = /^[0-9a-f]{32}$/;
/** An item id: a keyed hash, 22 base64url characters. */
export const ITEM_ID = /^[A-Za-z0-9_-]{22}$/;
/** A membership token: 43 base64url characters (256 bits). */
export const SYNC_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Most items one pull page holds. */
export const SYNC_PAGE_ITEMS = 500;
/** Most items one push carries. */
export const SYNC_PUSH_ITEMS = 100;
/** Ciphertext bytes a device packs into one push, unless a single item is larger. */
export const SYNC_PUSH_BYTES = 1024 * 1024;

/** The event of the live stream that says the space changed; its data is `{"revision":N}`. */
export const SYNC_CHANGED_EVENT = 'changed';

/** The answer to a pull whose cursor lies before tombstones the service has since purged. */
export const SYNC_START_OVER = 410;
/** The space's synced data was deleted by one of its devices; every device stops syncing. */
export const SYNC_SPACE_ENDED = 404;
