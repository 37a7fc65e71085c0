/** The service worker's cache of task pictures and covers (scripts/pwa.ts names it too). */
export const PICTURE_CACHE = 'tamsel-pictures'

/**
 * A picture of this server that anyone may see: an operator's upload (task pictures, covers) or
 * the demo media. A user's screenshot is only ever served at a signed address, which has a query.
 */
export const PUBLIC_PICTURE_PATH = /\/tamsel\/(?:files\/[0-9a-f]{32}\.(?:jpg|png|webp)|media\/[\w.-]+\.(?:jpe?g|png|webp|gif))$/

export const isPublicPicture = (url: URL): boolean => url.search === '' && PUBLIC_PICTURE_PATH.test(url.pathname)
