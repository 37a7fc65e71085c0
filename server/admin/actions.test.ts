/*
 * Runs the operator's decisions against a real database and checks three things after each: the
 * boolean answer, the rows that hold money and state, and the audit log. Every test starts on a
 * database of its own, so exact balances and row counts can be asserted. The race tests open a
 * second handle on that database and send two decisions together, where the row lock must let one
 * through and turn the other into false.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { freshTestDatabase, type TestDatabase } from '../db/testdb'
import {
  ActionError,
  approveProof,
  approveUserAudit,
  failWithdrawal,
  payWithdrawal,
  rejectProof,
  rejectUserAudit,
} from './actions'
import { claimStatusStr } from '../repos/status'
import { insertAudit, insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, userRow, testOperator } from './fixture'

/**
 * Both are replaced before every test, so helpers and table rows must read them when called, not
 * when the file loads.
 */
let place: TestDatabase
let db: Db
/** A second handle on the same database: another server process. */
const another = async () => (await openDatabase({ url: place.url, file: place.file, poolSize: 2 })).db

beforeEach(async () => {
  place = await freshTestDatabase()
  db = (await openDatabase({ url: place.url, file: place.file, poolSize: 4 })).db
})
// The handle closes first, so that it holds no connection to the database being dropped.
afterEach(async () => {
  await db.close()
  await place.drop()
})

/**
 * Sorted by id, so an expected list is in the order the records were written.
 */
const incomes = (userId: number) => db.all('SELECT amount_fen AS fen, kind FROM income_records WHERE user_id = ? ORDER BY id', [userId])
const one = (sql: string, ...params: (string | number)[]) => db.get(sql, params)

describe('approveProof', () => {
  it('credits the price once when two processes approve at the same moment', async () => {
    const user = await insertUser(db)
    const claim = await insertSubmittedClaim(db, user, await insertTask(db, { priceFen: 500 }))
    const other = await another()
    try {
      // Two handles mean two separate transactions: the second waits on the claim's lock, then
      // meets a 409 refusal, which `decide` turns into false.
      const answers = await Promise.all([approveProof(db, await testOperator(db), claim), approveProof(other, await testOperator(other), claim)])
      // Either call may win; sorting puts false before true, so the check doesn't depend on which.
      expect(answers.sort()).toEqual([false, true])
      expect(await approveProof(db, await testOperator(db), claim)).toBe(false)
    } finally {
      await other.close()
    }
    expect(await userRow(db, user)).toMatchObject({ balance_fen: 500, revenue_fen: 500, promotions: 1 })
    expect(await incomes(user)).toEqual([{ fen: 500, kind: 'task' }])
    expect(await one('SELECT status FROM claims WHERE id = ?', claim)).toEqual({ status: 2 })
    // The refused calls end before `writeAudit`, so three approvals leave a single row.
    expect(await one("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'proof.approve'")).toEqual({ n: 1 })
  })

  // With a price of 500 fen, 0.1 gives 50 and 0.333 gives 166.5, rounded to 167. A rate of 2 pays
  // nothing; it is neither capped at 1 nor paid as 1000.
  it.each([
    ['0', '0', 0],
    ['10 %', '0.1', 50],
    ['rounded to the fen', '0.333', 167],
    ['above 1', '2', 0],
  ])('pays the inviter the commission rate (%s)', async (_name, rate, expected) => {
    await db.run("INSERT INTO settings (key, value) VALUES ('commission_rate', ?)", [rate])
    const inviter = await insertUser(db)
    const user = await insertUser(db, { inviterId: inviter })
    await approveProof(db, await testOperator(db), await insertSubmittedClaim(db, user, await insertTask(db, { priceFen: 500 })))
    expect(await userRow(db, inviter)).toMatchObject({ balance_fen: expected, revenue_fen: expected, promotions: 0 })
    // A commission of zero writes no income record at all, not a record of 0 fen.
    expect(await incomes(inviter)).toEqual(expected ? [{ fen: expected, kind: 'commission' }] : [])
    // The commission comes on top of the price: the user still gets the full 500.
    expect((await userRow(db, user)).balance_fen).toBe(500)
  })

  it('does nothing to a claim that is not under audit', async () => {
    const user = await insertUser(db)
    const claim = await insertSubmittedClaim(db, user, await insertTask(db))
    // Only status 1 can be decided, so moving the claim to 0 makes approval answer false and pay
    // nothing.
    await db.run('UPDATE claims SET status = 0 WHERE id = ?', [claim])
    expect(await approveProof(db, await testOperator(db), claim)).toBe(false)
    expect((await userRow(db, user)).balance_fen).toBe(0)
  })
})

describe('rejectProof', () => {
  it('sets status 3 with the reason, after which the proof cannot be approved', async () => {
    const user = await insertUser(db)
    const claim = await insertSubmittedClaim(db, user, await insertTask(db))
    expect(await rejectProof(db, await testOperator(db), claim, '  截图不完整 ')).toBe(true)
    const row = (await one('SELECT status, reason FROM claims WHERE id = ?', claim)) as { status: number; reason: string }
    expect(row).toEqual({ status: 3, reason: '截图不完整' })
    expect(claimStatusStr(row.status, row.reason)).toBe('未通过：截图不完整')
    expect(await approveProof(db, await testOperator(db), claim)).toBe(false)
    expect((await userRow(db, user)).balance_fen).toBe(0)
  })

  // Blanks are trimmed to an empty reason, and 201 characters is one over `REASON_MAX`.
  // `cleanReason` throws before any transaction opens, so the claim keeps status 1.
  it.each([[''], ['   '], ['长'.repeat(201)]])('refuses the reason %j', async (reason) => {
    const claim = await insertSubmittedClaim(db, await insertUser(db), await insertTask(db))
    await expect(rejectProof(db, await testOperator(db), claim, reason)).rejects.toThrow(ActionError)
    expect(await one('SELECT status FROM claims WHERE id = ?', claim)).toEqual({ status: 1 })
  })
})

describe('withdrawals', () => {
  it('returns the amount of a failed withdrawal once, also when two processes fail it at once', async () => {
    const user = await insertUser(db, { balanceFen: 1000 })
    // The fixture leaves the balance at 1000, so one refund makes 6000 and a double one would make
    // 11000.
    const w = await insertWithdrawal(db, user, 5000)
    const other = await another()
    try {
      const answers = await Promise.all([failWithdrawal(db, await testOperator(db), w), failWithdrawal(other, await testOperator(other), w)])
      expect(answers.sort()).toEqual([false, true])
    } finally {
      await other.close()
    }
    expect(await failWithdrawal(db, await testOperator(db), w)).toBe(false)
    // A failed withdrawal is final too: paying it afterwards answers false and the refund stays.
    expect(await payWithdrawal(db, await testOperator(db), w)).toBe(false)
    expect((await userRow(db, user)).balance_fen).toBe(6000)
  })

  it('a paid withdrawal cannot fail afterwards, nor when both arrive together', async () => {
    const user = await insertUser(db)
    const w = await insertWithdrawal(db, user, 5000)
    const other = await another()
    try {
      const answers = await Promise.all([payWithdrawal(db, await testOperator(db), w), failWithdrawal(other, await testOperator(other), w)])
      // Which call wins is open, so the expected balance follows from the stored status: 2 means
      // failed and 5000 returned, otherwise it was paid and the balance stays 0.
      expect(answers.filter(Boolean)).toHaveLength(1)
      const status = ((await one('SELECT status FROM withdrawals WHERE id = ?', w)) as { status: number }).status
      expect((await userRow(db, user)).balance_fen).toBe(status === 2 ? 5000 : 0)
    } finally {
      await other.close()
    }
    expect(await failWithdrawal(db, await testOperator(db), w)).toBe(false)
    expect(await payWithdrawal(db, await testOperator(db), w)).toBe(false)
    // Counts the whole log: the winner's row is there, and neither the loser nor the two later
    // calls added one.
    expect(await one('SELECT COUNT(*) AS n FROM audit_log')).toEqual({ n: 1 })
  })
})

describe('user audits', () => {
  it('approval sets the level and the audit state once; a second decision changes nothing', async () => {
    const user = await insertUser(db)
    const audit = await insertAudit(db, user)
    const other = await another()
    try {
      const answers = await Promise.all([approveUserAudit(db, await testOperator(db), audit, 2), approveUserAudit(other, await testOperator(other), audit, 2)])
      expect(answers.sort()).toEqual([false, true])
    } finally {
      await other.close()
    }
    expect(await rejectUserAudit(db, await testOperator(db), audit, '太少')).toBe(false)
    // Level 0 is a valid argument, so this call gets past the checks and is stopped by the earlier
    // decision; the level stays 2.
    expect(await approveUserAudit(db, await testOperator(db), audit, 0)).toBe(false)
    expect(await userRow(db, user)).toMatchObject({ level: 2, audit_status: 1 })
    expect(await one("SELECT COUNT(*) AS n FROM audit_log WHERE subject_kind = 'audit'")).toEqual({ n: 1 })
  })

  it('rejection leaves the user without a level, and the audit history shows the reason', async () => {
    const user = await insertUser(db)
    const audit = await insertAudit(db, user)
    expect(await rejectUserAudit(db, await testOperator(db), audit, '截图模糊')).toBe(true)
    expect(await userRow(db, user)).toMatchObject({ level: null, audit_status: 2 })
    expect(await one('SELECT status, reason FROM user_audits WHERE id = ?', audit)).toEqual({ status: 2, reason: '截图模糊' })
  })

  // Each case is a function because `db` is still unset when this table is built. Level 3 and id 0
  // fail the argument checks before a transaction starts; 999 matches no row, and the refusal
  // raised inside the transaction reaches the caller as an `ActionError`.
  it.each([
    ['level 3', async () => approveUserAudit(db, await testOperator(db), await insertAudit(db, await insertUser(db)), 3)],
    ['unknown audit', async () => approveUserAudit(db, await testOperator(db), 999, 1)],
    ['unknown claim', async () => approveProof(db, await testOperator(db), 999)],
    ['id 0', async () => failWithdrawal(db, await testOperator(db), 0)],
  ])('throws on %s', async (_name, act) => {
    await expect(act()).rejects.toThrow(ActionError)
  })
})
