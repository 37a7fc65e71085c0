// Plugins of the service worker's routes (see pwa.ts). Each is copied into the worker as its source
// text: the functions may use only the worker's own globals (and values written into their copy),
// and are function expressions, which the copy keeps as they are.
import { createHash } from 'node:crypto'
import type { VitePWAOptions } from 'vite-plugin-pwa'
import { KEPT_AT_HEADER, KEPT_HEADER } from '../src/bridge/web/kept.ts'

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number]
type WorkboxPlugin = NonNullable<NonNullable<RuntimeCaching['options']>['plugins']>[number]

/** What the plugins use of the worker's global scope. */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<Array<{ visibilityState: DocumentVisibilityState }>> }
}
declare const self: WorkerScope

// Filled in where the functions are copied into the worker (see `withValues`).
declare const MAX_AGE_MS: number
declare const KEPT_AT: string
declare const KEPT: string
declare const REOPEN_SCRIPT: string
declare const REOPEN_POLICY: string

/** `fn`, copied with each of `values`' names replaced by its value written out. */
function withValues<F extends (...args: never[]) => unknown>(fn: F, values: Record<string, string | number>): F {
  const source = fn.toString().replace(/\b[A-Z][A-Z_]+\b/g, (name) => (name in values ? JSON.stringify(values[name]) : name))
  fn.toString = () => source
  return fn
}

/**
 * The page that opens the address again once the new version is the active one (at most 3 s on),
 * with a policy that lets it run only its own script.
 */
const REOPEN =
  'var n=0;function look(){navigator.serviceWorker.getRegistration().then(function(r){' +
  'if(++n>60||(r&&!r.waiting&&r.active&&r.active.state==="activated"))location.reload();else setTimeout(look,50)})}look()'
const reopen = {
  REOPEN_SCRIPT: REOPEN,
  REOPEN_POLICY: `default-src 'none'; script-src 'sha256-${createHash('sha256').update(REOPEN).digest('base64')}'`,
}

/**
 * Before the installed shell answers an open: when a new version has been waiting since an earlier
 * open (which showed the old page and asked to refresh), this open takes the new version instead,
 * so no old shell outlives one more open. Not while another window of the app is open or one is in
 * the background: its page would lose the code it runs under it. Runs as the shell route's error
 * handler, before the precache fallback that answers with the installed shell.
 */
export const nextVersionAtOpen = {
  handlerDidError: withValues(async function () {
    const marks = 'tamsel-next-version'
    const waiting = self.registration.waiting
    if (!waiting) {
      await caches.delete(marks)
      return undefined
    }
    const seen = await caches.open(marks)
    if (!(await seen.match('opened'))) {
      await seen.put('opened', new Response(String(Date.now())))
      return undefined
    }
    // The new version becomes the active one only once this worker has no request left to answer
    // (this very one included): the answer is a page that opens the same address again once the
    // new version has taken it over (its worker claims every page), answered the same way until then.
    const asked = await seen.match('switching')
    const since = asked ? Date.now() - Number(await asked.text()) : Infinity
    if (!(since >= 0 && since < 5000)) {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      if (windows.length > 1 || windows.some((w) => w.visibilityState !== 'visible')) return undefined
      await seen.put('switching', new Response(String(Date.now())))
      waiting.postMessage({ type: 'SKIP_WAITING' })
    }
    return new Response(`<!doctype html><meta charset="utf-8"><script>${REOPEN_SCRIPT}</script>`, {
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': REOPEN_POLICY },
    })
  }, reopen),
} as WorkboxPlugin

/**
 * A public list's first page, kept for `maxAgeMs` from the moment it came: answered at once, marked
 * (`KEPT_HEADER`, its age in ms) so that the app asks the network for the fresh one with
 * `cache: 'no-cache'` (this answers only requests of the default cache mode); never once older,
 * never sent with a token.
 */
export function keptForAWhile(maxAgeMs: number): WorkboxPlugin {
  const values = { MAX_AGE_MS: maxAgeMs, KEPT_AT: KEPT_AT_HEADER, KEPT: KEPT_HEADER }
  return {
    cacheWillUpdate: withValues(async function ({ request, response }: { request: Request; response: Response }) {
      if (request.headers.has('authorization') || response.status !== 200) return null
      const headers = new Headers(response.headers)
      headers.set(KEPT_AT, String(Date.now()))
      return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers })
    }, values),
    cachedResponseWillBeUsed: withValues(async function ({ request, cachedResponse }: { request: Request; cachedResponse?: Response }) {
      if (!cachedResponse || request.cache !== 'default' || request.headers.has('authorization')) return null
      const age = Date.now() - Number(cachedResponse.headers.get(KEPT_AT))
      if (!(age >= 0 && age < MAX_AGE_MS)) return null
      const headers = new Headers(cachedResponse.headers)
      headers.set(KEPT, String(age))
      return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
    }, values),
  } as WorkboxPlugin
}
