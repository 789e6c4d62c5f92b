/** Names the page and the service worker share. */
export const SW_MESSAGE_SKIP_WAITING = 'SKIP_WAITING'
/** sent by the service worker to open pages: send what waits in the outbox */
export const SW_MESSAGE_DRAIN = 'OUTBOX_DRAIN'
/** Background Sync tag of the outbox */
export const OUTBOX_SYNC_TAG = 'outbox'
/** the cache of uploaded pictures */
export const UPLOADS_CACHE = 'uploads'
/** how many uploaded pictures the phone keeps; the oldest go first */
export const UPLOADS_CACHE_ENTRIES = 300
