import { delMany, keys } from 'idb-keyval'
import { isPublicPicture, PICTURE_CACHE } from './pictureCache'

/**
 * What the app keeps of the signed-in user outside its key-value records, each forgotten at
 * logout. Whatever comes to keep something of a user (kept upload pictures, say) adds the
 * function that forgets it here.
 */
export const USER_DATA: Array<() => Promise<void>> = [forgetPrivatePictures, forgetKeptPictures]

/** Forgets everything in `USER_DATA`; a store that fails leaves the others to be forgotten. */
export async function forgetUser(): Promise<void> {
  await Promise.all(USER_DATA.map((forget) => forget().catch(() => undefined)))
}

/** Every picture in the worker's cache but this server's public ones (older workers kept more). */
async function forgetPrivatePictures(): Promise<void> {
  if (typeof caches === 'undefined' || !(await caches.has(PICTURE_CACHE))) return
  const cache = await caches.open(PICTURE_CACHE)
  for (const req of await cache.keys()) {
    if (!isPublicPicture(new URL(req.url))) await cache.delete(req)
  }
}

/** The app's pictures kept until their upload is accepted ("keptPicture:…") and their list ("keptPictures"). */
const KEPT_PICTURES = 'keptPicture'

async function forgetKeptPictures(): Promise<void> {
  const kept = (await keys()).filter((k) => typeof k === 'string' && k.startsWith(KEPT_PICTURES))
  if (kept.length) await delMany(kept)
}
