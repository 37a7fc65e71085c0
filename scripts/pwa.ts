// Build step: which phone services the app is built with (VITE_NATIVES), and the installable web
// app: the manifest, its icons (public/icons/, drawn by `npm run art`) and the service worker.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { keptForAWhile, nextVersionAtOpen } from './swPlugins.ts'

export type Natives = 'device' | 'simulated'

/** The file in the build folder that names the phone services it was built with. */
export const NATIVES_FILE = '.natives'

const WEEK = 7 * 24 * 3600

/** How long the worker keeps the public lists' first pages (`VITE_LIST_KEEP_MINUTES`, 5 by default). */
export function listKeepMinutes(env: string | undefined = process.env.VITE_LIST_KEEP_MINUTES): number {
  if (env === undefined || env === '') return 5
  const minutes = Number(env)
  if (!Number.isFinite(minutes) || minutes < 0) throw new Error(`VITE_LIST_KEEP_MINUTES must be a number of minutes, not "${env}"`)
  return minutes
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * `VITE_NATIVES` when set; otherwise a build for deployment uses the phone's own services and the
 * development server the simulated ones.
 */
export function nativesFor(command: 'build' | 'serve', env: string | undefined = process.env.VITE_NATIVES): Natives {
  if (env === 'device' || env === 'simulated') return env
  if (env) throw new Error(`VITE_NATIVES must be "device" or "simulated", not "${env}"`)
  return command === 'build' ? 'device' : 'simulated'
}

/** The app's manifest, service worker and build mode. */
export function installableApp(): Plugin[] {
  let natives: Natives = 'simulated'
  let config: ResolvedConfig
  const mode: Plugin = {
    name: 'tamsel-natives',
    config(_user, { command }) {
      natives = nativesFor(command)
      return { define: { 'import.meta.env.VITE_NATIVES': JSON.stringify(natives) } }
    },
    configResolved(resolved) {
      config = resolved
    },
    writeBundle() {
      if (config.build.ssr) return
      writeFileSync(join(resolve(config.root, config.build.outDir), NATIVES_FILE), `${natives}\n`)
    },
  }
  return [mode, ...VitePWA(pwaOptions('/'))]
}

const PICTURE = /\.(png|jpe?g|svg|webp|gif)$/

/** Pictures up to this size are the screens' icons, precached; larger ones are content. */
export const ICON_BYTES = 8 * 1024

/**
 * The precache: code, styles, the page, the manifest with its icons and the screens' icons. The
 * larger pictures (the help guides' screenshots, the invitation poster) are fetched when a page
 * first shows them and kept from then on: a first visit does not pay for pictures most never open.
 */
export function precachedAtStart<T extends { url: string; size: number }>(entries: T[]): T[] {
  const seen = new Set<string>()
  return entries.filter((e) => {
    if (seen.has(e.url)) return false
    seen.add(e.url)
    return !PICTURE.test(e.url) || e.size <= ICON_BYTES || e.url.startsWith('icons/')
  })
}

export function pwaOptions(base: string): Parameters<typeof VitePWA>[0] {
  // The app's own page, with or without a query or the route after '#' (which a navigation's
  // address keeps): the shell. Other pages of the server (the operator console, the invite
  // landing page) are not the app's and pass by.
  const shell = new RegExp(`^[a-z]+://[^/]+${escapeRegExp(base)}(index\\.html)?(\\?[^#]*)?(#.*)?$`)
  return {
    base,
    registerType: 'prompt',
    // Registered from the bundled code (the bridge), so the page needs no inline script.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: base,
      name: 'Tamsel',
      short_name: 'Tamsel',
      description: '随时随地躺着赚',
      lang: 'zh-CN',
      dir: 'ltr',
      display: 'standalone',
      orientation: 'portrait',
      start_url: base,
      scope: base,
      theme_color: '#cc3226',
      background_color: '#f5f6f8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every hashed chunk and stylesheet the build emits, and the pictures `precachedAtStart` keeps.
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,gif,woff2,webmanifest}'],
      globIgnores: ['**/*.map', '**/node_modules/**'],
      manifestTransforms: [(entries) => ({ manifest: precachedAtStart(entries), warnings: [] })],
      // The shell is answered by the route below, which may first hand the page to a new version.
      directoryIndex: '__no-directory-index__',
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      importScripts: ['sw-notices.js'],
      clientsClaim: true,
      // Hashed names change with their content: no cache-busting query needed.
      dontCacheBustURLsMatching: /\/assets\//,
      // Nothing sent with a token and nothing of a user's own passes through a cache: only the
      // public lists' first pages are kept, briefly, below; every other API request goes past the
      // worker to the network every time.
      runtimeCaching: [
        {
          // The page itself, from the installed copy at once. CacheOnly over a cache that nothing
          // writes: every answer is the precache fallback, the shell this version installed.
          urlPattern: shell,
          handler: 'CacheOnly',
          options: {
            cacheName: 'tamsel-shell-installed',
            plugins: [nextVersionAtOpen],
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
        {
          urlPattern: ({ request, url }) =>
            request.method === 'GET' &&
            !request.headers.has('authorization') &&
            /\/api\/(comnet\/list\/[123]|cash\/ranking)$/.test(url.pathname) &&
            url.search === '?start=0&page=10',
          handler: 'CacheFirst',
          options: {
            cacheName: 'tamsel-public-lists',
            plugins: [keptForAWhile(listKeepMinutes() * 60000)],
            expiration: { maxEntries: 8 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The app's own pictures outside the precache: hashed, so kept as they are once shown.
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.destination === 'image' && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'tamsel-app-pictures',
            expiration: { maxEntries: 80, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // Task pictures and covers: this server's public ones (src/bridge/web/pictureCache.ts
          // says which), or pictures elsewhere at an address without a query; never a signed
          // address (a user's screenshot), nothing else of this server, nothing the console shows.
          // The function is copied into the worker as text, so it names nothing outside itself.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' &&
            url.search === '' &&
            (/\/tamsel\/(?:files\/[0-9a-f]{32}\.(?:jpg|png|webp)|media\/[\w.-]+\.(?:jpe?g|png|webp|gif))$/.test(url.pathname) ||
              !/\/(tamsel|tamsel-api|admin)(\/|$)/.test(url.pathname)) &&
            !/\/admin(\/|$)/.test(new URL(request.referrer || 'x:').pathname),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'tamsel-pictures',
            expiration: { maxEntries: 300, maxAgeSeconds: WEEK, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  }
}
