import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db'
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

let dir: string
let db: Db

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamsel-actions-'))
  db = openDb(join(dir, 'db.sqlite'))
})
afterEach(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const incomes = (userId: number) =>
  db.prepare('SELECT amount_fen AS fen, kind FROM income_records WHERE user_id = ? ORDER BY id').all(userId)

describe('approveProof', () => {
  it('credits the price once, even from a second connection on the same file', () => {
    const user = insertUser(db)
    const claim = insertSubmittedClaim(db, user, insertTask(db, { priceFen: 500 }))
    const other = openDb(join(dir, 'db.sqlite'))
    try {
      expect(approveProof(db, testOperator(db), claim)).toBe(true)
      expect(approveProof(other, testOperator(other), claim)).toBe(false)
      expect(approveProof(db, testOperator(db), claim)).toBe(false)
    } finally {
      other.close()
    }
    expect(userRow(db, user)).toMatchObject({ balance_fen: 500, revenue_fen: 500, promotions: 1 })
    expect(incomes(user)).toEqual([{ fen: 500, kind: 'task' }])
    expect(db.prepare('SELECT status FROM claims WHERE id = ?').get(claim)).toEqual({ status: 2 })
  })

  it.each([
    ['0', '0', 0],
    ['10 %', '0.1', 50],
    ['rounded to the fen', '0.333', 167],
    ['above 1', '2', 0],
  ])('pays the inviter the commission rate (%s)', (_name, rate, expected) => {
    db.prepare("INSERT INTO settings (key, value) VALUES ('commission_rate', ?)").run(rate)
    const inviter = insertUser(db)
    const user = insertUser(db, { inviterId: inviter })
    approveProof(db, testOperator(db), insertSubmittedClaim(db, user, insertTask(db, { priceFen: 500 })))
    expect(userRow(db, inviter)).toMatchObject({ balance_fen: expected, revenue_fen: expected, promotions: 0 })
    expect(incomes(inviter)).toEqual(expected ? [{ fen: expected, kind: 'commission' }] : [])
    expect(userRow(db, user).balance_fen).toBe(500)
  })

  it('does nothing to a claim that is not under audit', () => {
    const user = insertUser(db)
    const claim = insertSubmittedClaim(db, user, insertTask(db))
    db.prepare('UPDATE claims SET status = 0 WHERE id = ?').run(claim)
    expect(approveProof(db, testOperator(db), claim)).toBe(false)
    expect(userRow(db, user).balance_fen).toBe(0)
  })
})

describe('rejectProof', () => {
  it('sets status 3 with the reason, after which the proof cannot be approved', () => {
    const user = insertUser(db)
    const claim = insertSubmittedClaim(db, user, insertTask(db))
    expect(rejectProof(db, testOperator(db), claim, '  截图不完整 ')).toBe(true)
    const row = db.prepare('SELECT status, reason FROM claims WHERE id = ?').get(claim) as { status: number; reason: string }
    expect(row).toEqual({ status: 3, reason: '截图不完整' })
    expect(claimStatusStr(row.status, row.reason)).toBe('未通过：截图不完整')
    expect(approveProof(db, testOperator(db), claim)).toBe(false)
    expect(userRow(db, user).balance_fen).toBe(0)
  })

  it.each([[''], ['   '], ['长'.repeat(201)]])('refuses the reason %j', (reason) => {
    const claim = insertSubmittedClaim(db, insertUser(db), insertTask(db))
    expect(() => rejectProof(db, testOperator(db), claim, reason)).toThrow(ActionError)
    expect(db.prepare('SELECT status FROM claims WHERE id = ?').get(claim)).toEqual({ status: 1 })
  })
})

describe('withdrawals', () => {
  it('returns the amount of a failed withdrawal once', () => {
    const user = insertUser(db, { balanceFen: 1000 })
    const w = insertWithdrawal(db, user, 5000)
    expect(failWithdrawal(db, testOperator(db), w)).toBe(true)
    expect(failWithdrawal(db, testOperator(db), w)).toBe(false)
    expect(payWithdrawal(db, testOperator(db), w)).toBe(false)
    expect(userRow(db, user).balance_fen).toBe(6000)
  })

  it('a paid withdrawal cannot fail afterwards', () => {
    const user = insertUser(db)
    const w = insertWithdrawal(db, user, 5000)
    expect(payWithdrawal(db, testOperator(db), w)).toBe(true)
    expect(failWithdrawal(db, testOperator(db), w)).toBe(false)
    expect(userRow(db, user).balance_fen).toBe(0)
    expect(db.prepare('SELECT status FROM withdrawals WHERE id = ?').get(w)).toEqual({ status: 1 })
  })
})

describe('user audits', () => {
  it('approval sets the level and the audit state; a second decision changes nothing', () => {
    const user = insertUser(db)
    const audit = insertAudit(db, user)
    expect(approveUserAudit(db, testOperator(db), audit, 2)).toBe(true)
    expect(rejectUserAudit(db, testOperator(db), audit, '太少')).toBe(false)
    expect(approveUserAudit(db, testOperator(db), audit, 0)).toBe(false)
    expect(userRow(db, user)).toMatchObject({ level: 2, audit_status: 1 })
  })

  it('rejection leaves the user without a level, and the audit history shows the reason', () => {
    const user = insertUser(db)
    const audit = insertAudit(db, user)
    expect(rejectUserAudit(db, testOperator(db), audit, '截图模糊')).toBe(true)
    expect(userRow(db, user)).toMatchObject({ level: null, audit_status: 2 })
    expect(db.prepare('SELECT status, reason FROM user_audits WHERE id = ?').get(audit)).toEqual({ status: 2, reason: '截图模糊' })
  })

  it.each([
    ['level 3', () => approveUserAudit(db, testOperator(db), insertAudit(db, insertUser(db)), 3)],
    ['unknown audit', () => approveUserAudit(db, testOperator(db), 999, 1)],
    ['unknown claim', () => approveProof(db, testOperator(db), 999)],
    ['id 0', () => failWithdrawal(db, testOperator(db), 0)],
  ])('throws on %s', (_name, act) => {
    expect(act).toThrow(ActionError)
  })
})
