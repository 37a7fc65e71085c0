import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { createRepos } from './repos'

const dir = mkdtempSync(join(tmpdir(), 'tamsel-kill-'))
const dbFile = join(dir, 'tamsel.db')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The real server (server/main.ts) as its own process; resolves with its address. */
function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TAMSEL_DB: dbFile, PORT: '0', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.on('exit', (code) => reject(new Error(`server exited early (${code})`)))
  })
}

describe('a server killed with SIGKILL under write load', () => {
  it('loses no acknowledged write in 20 rounds and keeps the database sound', async () => {
    const db = openDb(dbFile)
    const repos = createRepos(db, { now: Date.now, uploadsDir: join(dir, 'uploads') })
    const user = repos.users.create({ mobile: '13300000000' })
    const token = repos.tokens.issue(user.id)
    db.close()

    const acked: string[] = []
    let serial = 0
    for (let round = 0; round < 20; round++) {
      const { child, url } = await start()
      const exited = new Promise((r) => child.on('exit', r))
      let alive = true
      const writer = async () => {
        while (alive) {
          const cardId = String(6_200_000_000_000_000 + ++serial)
          try {
            const res = await fetch(`${url}/tamsel-api/api/user/bindingBankCard`, {
              method: 'POST',
              headers: { authorization: token, 'content-type': 'application/json' },
              body: JSON.stringify({ cardId, name: '测试' }),
            })
            if (res.status === 200) acked.push(cardId)
          } catch {
            /* the kill cut this one off: not acknowledged */
          }
        }
      }
      const writers = Array.from({ length: 8 }, writer)
      await new Promise((r) => setTimeout(r, 150 + ((round * 37) % 200)))
      child.kill('SIGKILL')
      await exited
      alive = false
      await Promise.all(writers)
    }

    const check = openDb(dbFile)
    const stored = new Set((check.prepare('SELECT card_id FROM bank_cards WHERE user_id = ?').all(user.id) as Array<{ card_id: string }>).map((r) => r.card_id))
    const lost = acked.filter((c) => !stored.has(c))
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
    check.close()
    console.log(`kill -9: 20 rounds, ${acked.length} acknowledged writes, ${lost.length} lost`)
    expect(acked.length).toBeGreaterThan(100)
    expect(lost).toEqual([])
  }, 240_000)
})
