/*
 * Starts the real server as a child process round after round, kills it with SIGKILL while eight
 * writers post bank cards, and then looks for each acknowledged card in the table. All rounds
 * share one database and one user's token, so each start also has to cope with what the last kill
 * left behind. The test's own connection is closed before the first round and opened again after
 * the last.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { freshTestDatabase, testEngine, type TestDatabase } from './db/testdb'
import { createRepos } from './repos'

let fresh: TestDatabase
beforeAll(async () => {
  fresh = await freshTestDatabase()
})
afterAll(async () => {
  await fresh.drop()
})
const open = () => openDatabase({ url: fresh.url, file: fresh.file })
const ROUNDS = testEngine() === 'sqlite' ? 20 : 10

/** The real server (server/main.ts) as its own process; resolves with its address. */
function start(): Promise<{ child: ChildProcess; url: string }> {
  // With PORT 0 the system picks a free port, so the address has to be read from the child's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...(fresh.url ? { TAMSEL_DATABASE_URL: fresh.url } : { TAMSEL_DB: fresh.file }),
      TAMSEL_UPLOADS: join(fresh.dir, 'uploads'),
      PORT: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    // Once the address has resolved the promise, the exit caused by the kill changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited early (${code})`)))
  })
}

describe(`a server killed with SIGKILL under write load (${testEngine()})`, () => {
  it(`loses no acknowledged write in ${ROUNDS} rounds and keeps the database sound`, async () => {
    const { db } = await open()
    const repos = createRepos(db, { now: Date.now, uploadsDir: join(fresh.dir, 'uploads') })
    const user = await repos.users.create({ mobile: '13300000000' })
    const token = await repos.tokens.issue(user.id)
    await db.close()

    const acked: string[] = []
    let serial = 0
    for (let round = 0; round < ROUNDS; round++) {
      const { child, url } = await start()
      const exited = new Promise((r) => child.on('exit', r))
      let alive = true
      const writer = async () => {
        while (alive) {
          // The serial runs on across writers and rounds, so no card number repeats. The sums stay
          // below 2^53 and are therefore exact: the first is 6200000000000001.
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
      // The kill comes at a different moment each round: 150 ms in round 0, 335 in round 5, 172 in
      // round 6.
      await new Promise((r) => setTimeout(r, 150 + ((round * 37) % 200)))
      child.kill('SIGKILL')
      await exited
      alive = false
      await Promise.all(writers)
    }

    const { db: check } = await open()
    const stored = new Set((await check.all<{ card_id: string }>('SELECT card_id FROM bank_cards WHERE user_id = ?', [user.id])).map((r) => r.card_id))
    const lost = acked.filter((c) => !stored.has(c))
    if (check.engine === 'sqlite') expect(await check.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' })
    await check.close()
    console.log(`kill -9 (${check.engine}): ${ROUNDS} rounds, ${acked.length} acknowledged writes, ${lost.length} lost`)
    // Without this, a run that acknowledged nothing would pass with an empty list of losses.
    expect(acked.length).toBeGreaterThan(100)
    expect(lost).toEqual([])
  }, 240_000)
})
