/*
 * Runs the circle check as a real command: module trees are written to a temporary folder, the
 * script is started on each in a child process, and its exit status and stderr are judged. Planted
 * circles must fail the run; a downward-only tree must pass silently.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dir = mkdtempSync(join(tmpdir(), 'tamsel-cycles-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Writes a small tree of modules and runs the circle check over it. */
function check(name: string, tree: Record<string, string>) {
  // Each case needs its own name, or files of an earlier tree would join its graph.
  const root = join(dir, name)
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  // The script path is relative, so the tests must run from the repository root.
  return spawnSync(process.execPath, ['scripts/cycles.mjs', root], { encoding: 'utf8' })
}

describe('the import circle check', () => {
  it.each([
    ['a type-only import back', { 'a.ts': "import type { B } from './b'\nexport type A = B", 'b.ts': "import { a } from './a'\nexport type B = 1" }],
    ['a re-export through an index', { 'x/index.ts': "export * from './y'", 'x/y.ts': "import { z } from '../z'", 'z.ts': "import '../z/x'\nimport { y } from './x'" }],
    ['a component and its helper', { 'page.vue': "<script setup lang=\"ts\">\nimport { help } from './help'\n</script>", 'help.ts': "export const page = () => import('./page.vue')" }],
    ['a module importing itself', { 'self.ts': "import { me } from './self'" }],
  ])('fails the run on a planted circle: %s', (name, tree) => {
    const r = check(name.replace(/\W+/g, '-'), tree)
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Import circles \(1\)/)
  })

  it('passes a tree whose modules only import downward, tests and packages left out', () => {
    const r = check('clean', {
      'top.ts': "import { mid } from './mid'\nimport fastify from 'fastify'",
      'mid.ts': "import type { Low } from './low.js'",
      'low.ts': 'export type Low = 1',
      'low.test.ts': "import { top } from './top'",
    })
    // Checked before the status, so a failure shows the reported circle.
    expect(r.stderr).toBe('')
    expect(r.status).toBe(0)
  })
})
