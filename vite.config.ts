/*
 * Configures the Vue app's build and its development server. The alias and the vueApp factory go
 * to both the main build and the prerender plugin, so both resolve and compile components alike,
 * each with a plugin instance of its own.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { pageChunk } from './scripts/chunks.ts'
import { precompress } from './scripts/precompress.ts'
import { eagerCompileEntry, prerenderStart } from './scripts/prerender.ts'
import { installableApp } from './scripts/pwa.ts'
import { startScript } from './scripts/startScript.ts'
import { firstRequests, previews } from './src/app/firstRequests.ts'

const serverPort = Number(process.env.PORT ?? 8080)
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }
// Every component is written with `setup`: Vue's options API stays out of the start chunk.
const vueApp = () => vue({ features: { optionsAPI: false } })

/**
 * Proxy keys match by prefix, so /tamsel also covers /tamsel-api; as all entries share one target,
 * their order changes nothing. An inline limit of 0 keeps assets as separate files instead of data
 * URLs.
 */
export default defineConfig({
  plugins: [
    vueApp(),
    startScript({ hub: 'pages/tarbar/task/task', requests: firstRequests, previews }),
    eagerCompileEntry(),
    prerenderStart({ entry: 'src/app/prerender.ts', plugins: () => [vueApp()], alias }),
    ...installableApp(),
    precompress(),
  ],
  resolve: { alias },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    target: 'es2020',
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: pageChunk, debugName: 'pages', includeDependenciesRecursively: false }] } } },
  },
  server: {
    proxy: {
      '/tamsel-api': `http://127.0.0.1:${serverPort}`,
      '/tamsel': `http://127.0.0.1:${serverPort}`,
      '/admin': `http://127.0.0.1:${serverPort}`,
    },
  },
})
