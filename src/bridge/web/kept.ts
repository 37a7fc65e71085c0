/**
 * The header the app's service worker puts on a public list's first page that it answered from
 * the copy it keeps (its age in ms): the bridge then asks the network for the fresh answer.
 */
export const KEPT_HEADER = 'X-Tamsel-Kept'

/** When the worker's copy came from the network (ms since the epoch), on the copy it keeps. */
export const KEPT_AT_HEADER = 'X-Tamsel-Kept-At'
