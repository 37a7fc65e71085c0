// Build step: every text file of the build beside its brotli (quality 11) and gzip (level 9) form,
// which the server sends as they are: the strongest compression, paid for once at build time.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
/**
 * The service worker is left to the server's own compression: browsers compare it byte for byte
 * to find a new deployment, and a compressed copy left from an earlier build must never stand in for it.
 */
const SKIP = /(^|[\\/])sw\.js$/
/** Below this a compressed answer saves nothing worth a file (the server's compression threshold). */
const MIN_BYTES = 512

function* filesIn(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* filesIn(path)
    else yield path
  }
}

/** Writes `x.br` and `x.gz` beside each text file of `dir` that they make smaller. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const path of filesIn(dir)) {
    if (!TEXT.test(path) || SKIP.test(path)) continue
    const raw = readFileSync(path)
    if (raw.length < MIN_BYTES) continue
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) (writeFileSync(`${path}.br`, br), written++)
    if (gz.length < raw.length) (writeFileSync(`${path}.gz`, gz), written++)
  }
  return written
}

/** Runs after every other step of the build has written its files (the prerendered index.html too). */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tamsel-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (config.build.ssr) return
        precompressDir(resolve(config.root, config.build.outDir))
      },
    },
  }
}
