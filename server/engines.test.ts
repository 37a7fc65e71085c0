/*
 * Checks the Node versions this project admits against the engine ranges in package-lock.json,
 * without installing anything.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'

// semver comes with fastify; it is what npm itself judges engine ranges with.
const semver = createRequire(import.meta.url)('semver') as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } }

const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}
const own = lock.packages[''].engines as { node: string }

describe('engines', () => {
  it('every Node our engines admit installs every locked package without an engine warning', () => {
    // One version per alternative, the lowest it admits: "^20.19.0 || >=22.12.0" would give
    // 20.19.0 and 22.12.0. Versions above these are not tried.
    const lowest = own.node.split('||').map((r) => semver.minVersion(r.trim()).version)
    expect(lowest).toContain('20.19.0')
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path)
      .flatMap(([path, p]) => {
        // Some packages list their engines as an array, which holds no Node range to test; they
        // count as accepting.
        const range = !Array.isArray(p.engines) ? p.engines?.node : undefined
        return range ? lowest.filter((v) => !semver.satisfies(v, range)).map((v) => `${path}@${p.version} wants node ${range}, not ${v}`) : []
      })
    expect(refused).toEqual([])
  })
})
