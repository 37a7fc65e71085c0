import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { eagerCompileEntry, prerenderStart } from './scripts/prerender.ts'
import { installableApp } from './scripts/pwa.ts'

const serverPort = Number(process.env.PORT ?? 8080)
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  plugins: [
    vue(),
    eagerCompileEntry(),
    prerenderStart({ entry: 'src/app/prerender.ts', plugins: () => [vue()], alias }),
    ...installableApp(),
  ],
  resolve: { alias },
  build: { outDir: 'dist', assetsInlineLimit: 0, target: 'es2020' },
  server: {
    proxy: {
      '/tamsel-api': `http://127.0.0.1:${serverPort}`,
      '/tamsel': `http://127.0.0.1:${serverPort}`,
      '/admin': `http://127.0.0.1:${serverPort}`,
    },
  },
})
