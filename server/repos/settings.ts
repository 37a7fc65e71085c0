import type { Db } from '../db'

/**
 * Operator settings, kept only in the settings table (the operator console edits the same rows):
 * `customer_qq`, and `commission_rate`, the inviter's share (0..1) of a completed task's reward.
 */
export type SettingKey = 'customer_qq' | 'commission_rate' | (string & {})

export function settingsRepo(db: Db) {
  const getStmt = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
  const setStmt = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  return {
    get(key: SettingKey): string | undefined {
      return getStmt.get(key)?.value
    },
    set(key: SettingKey, value: string) {
      setStmt.run(key, value)
    },
    /** The stored value, made by `make` and kept on first use (the first writer wins between processes). */
    ensure(key: SettingKey, make: () => string): string {
      const have = getStmt.get(key)?.value
      if (have) return have
      db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, make())
      return getStmt.get(key)!.value
    },
    /** The commission rate in force; 0 when unset or unusable. */
    commissionRate(): number {
      const r = Number(this.get('commission_rate'))
      return Number.isFinite(r) && r > 0 && r <= 1 ? r : 0
    },
  }
}
