/*
 * Runs the guide walk against a seeded server and checks that it leaves exactly step1.png to
 * step18.png in a temporary folder, each of the expected pixel size.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { walkGuides } from '../../scripts/guideWalk'
import { useSuite } from './harness'

const suite = useSuite({ seed: true, androidUrl: 'https://tamsel.example/tamsel.apk', iosUrl: 'https://tamsel.example/ios' })

describe('the guide pictures', () => {
  it('every step of the help pages can still be walked in the app, giving a 780×1888 picture each', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-guides-'))
    try {
      await walkGuides({ browser: suite.browser, server: suite.server, outDir: dir })
      // Sorted by number, because as text step10.png would come before step2.png.
      const files = readdirSync(dir).sort((a, b) => Number(a.match(/\d+/)) - Number(b.match(/\d+/)))
      expect(files).toEqual(Array.from({ length: 18 }, (_, i) => `step${i + 1}.png`))
      for (const f of files) {
        const png = readFileSync(join(dir, f))
        // A PNG holds its width and height as big-endian 32-bit integers at bytes 16 and 20.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], f).toEqual([780, 1888])
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
