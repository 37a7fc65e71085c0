/*
 * Runs a real server over a small built app in a temporary directory and checks what it sends for
 * the page and its script. One server and one directory serve both groups: the first reads the
 * files as built and compressed, the second overwrites the page, so the order of the tests
 * matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress'
import { inlineScriptHashes } from './csp'
import { testServer, type TestServer } from './testing'

let s: TestServer
let appDir: string
/**
 * Long and repetitive, so that compressing it pays.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(',')}]\n`

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tamsel-app-'))
  mkdirSync(join(appDir, 'assets'))
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Tamsel</title>${'<p>hub</p>'.repeat(100)}`)
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), script)
  // Only the page and the long script gain, each as Brotli and gzip: 2 × 2 = 4 files written.
  writeFileSync(join(appDir, 'assets', 'tiny-abc.js'), 'export {}\n')
  // a file too small to gain gets no compressed forms
  expect(precompressDir(appDir)).toBe(4)
  s = await testServer({ appDir })
})
afterAll(async () => {
  await s.close()
  rmSync(appDir, { recursive: true, force: true })
})

describe('the built app, compressed at build time', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the %s file written beside each asset, as it is, and the plain file to a client that takes neither', async (encoding, decode) => {
    const js = await s.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': encoding } })
    expect(js.headers['content-encoding']).toBe(encoding)
    expect(js.headers['content-type']).toMatch(/javascript/)
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The raw bytes are decoded, as reading a compressed body as text would corrupt it.
    expect(decode(js.rawPayload).toString()).toBe(script)
    const page = await s.app.inject({ url: '/', headers: { 'accept-encoding': encoding } })
    expect(page.headers['content-encoding']).toBe(encoding)
    // Unlike the script, cached for a year, the page must be revalidated before each reuse.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(decode(page.rawPayload).toString()).toContain('<p>hub</p>')
    const plain = await s.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })
})

describe("the page's policy", () => {
  it('trusts the inline start script of the page on disk, also one built after the server started', async () => {
    // Asks for the plain page, since the compressed forms still hold the first build.
    const policyOf = async () => (await s.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })).headers['content-security-policy']
    const built = (script: string, at: number) => {
      writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Tamsel</title><script>${script}</script>`)
      // Both pages have the same length, so the file's size can't tell them apart; set times (in
      // seconds) make the second newer however fast the writes follow.
      utimesSync(join(appDir, 'index.html'), at, at)
    }
    built('start(1)', 1_000)
    expect(await policyOf()).toContain(inlineScriptHashes('<script>start(1)</script>')[0])
    built('start(2)', 2_000)
    const policy = await policyOf()
    expect(policy).toContain(inlineScriptHashes('<script>start(2)</script>')[0])
    // The old script's hash must go, not just be joined by the new one.
    expect(policy).not.toContain(inlineScriptHashes('<script>start(1)</script>')[0])
  })
})
