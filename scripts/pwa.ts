// Build step: which phone services the app is built with (VITE_NATIVES), and the installable web
// app: the manifest, its icons (public/icons/, drawn by `npm run art`) and the service worker.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export type Natives = 'device' | 'simulated'

/** The file in the build folder that names the phone services it was built with. */
export const NATIVES_FILE = '.natives'

const WEEK = 7 * 24 * 3600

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

function pwaOptions(base: string): Parameters<typeof VitePWA>[0] {
  // The app's own page, with or without a query: the shell. Other pages of the server (the
  // operator console, the invite landing page) are not the app's and pass by.
  const shell = new RegExp(`^[a-z]+://[^/]+${escapeRegExp(base)}(index\\.html)?(\\?[^#]*)?$`)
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
      // Every hashed chunk, stylesheet and picture the build emits, and the shell as the offline fallback.
      globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,gif,woff2,webmanifest}'],
      globIgnores: ['**/*.map', '**/node_modules/**'],
      // The precache must not answer the shell itself: that is network-first below.
      directoryIndex: '__no-directory-index__',
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // Hashed names change with their content: no cache-busting query needed.
      dontCacheBustURLsMatching: /\/assets\//,
      // No route names the API: its answers carry money and tokens, so they go past the worker
      // to the network every time and are never kept.
      runtimeCaching: [
        {
          urlPattern: shell,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'tamsel-shell',
            networkTimeoutSeconds: 3,
            expiration: { maxEntries: 4 },
            precacheFallback: { fallbackURL: 'index.html' },
          },
        },
        {
          // Task pictures and covers, wherever they are served from; not the operator console's.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && !url.pathname.includes('/tamsel-api/') && !/\/admin(\/|$)/.test(new URL(request.referrer || 'x:').pathname),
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
