import type { Db } from '../db'

/** Operator settings and their defaults. */
export const SETTING_DEFAULTS = {
  customer_qq: '800012345',
  /** Share of a completed task's reward credited to the doer's inviter. */
  commission_rate: '0.1',
} as const

export type SettingKey = keyof typeof SETTING_DEFAULTS | (string & {})

export function settingsRepo(db: Db) {
  const getStmt = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
  const setStmt = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  return {
    get(key: SettingKey): string | undefined {
      return getStmt.get(key)?.value ?? (SETTING_DEFAULTS as Record<string, string>)[key]
    },
    set(key: SettingKey, value: string) {
      setStmt.run(key, value)
    },
    commissionRate(): number {
      const r = Number(this.get('commission_rate'))
      return Number.isFinite(r) && r >= 0 && r <= 1 ? r : 0
    },
  }
}
