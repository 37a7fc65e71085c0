import type { Db, Sql } from '../db'

/**
 * Operator settings, kept only in the settings table (the operator console edits the same rows):
 * `customer_qq`, and `commission_rate`, the inviter's share (0..1) of a completed task's reward.
 */
export type SettingKey = 'customer_qq' | 'commission_rate' | (string & {})

/** A stored setting, read through any handle (a transaction's included). */
export async function settingOf(q: Sql, key: SettingKey): Promise<string | undefined> {
  return (await q.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value
}

/** The commission rate a stored value stands for; 0 when unset or unusable. */
export function commissionRateOf(value: string | undefined): number {
  const r = Number(value)
  return Number.isFinite(r) && r > 0 && r <= 1 ? r : 0
}

export function settingsRepo(db: Db) {
  return {
    get: (key: SettingKey): Promise<string | undefined> => settingOf(db, key),
    async set(key: SettingKey, value: string): Promise<void> {
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
    },
    /** The stored value, made by `make` and kept on first use (the first writer wins between processes). */
    async ensure(key: SettingKey, make: () => string): Promise<string> {
      const have = await settingOf(db, key)
      if (have) return have
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, make()])
      return (await settingOf(db, key))!
    },
    /** The commission rate in force; 0 when unset or unusable. */
    commissionRate: async (): Promise<number> => commissionRateOf(await settingOf(db, 'commission_rate')),
  }
}

export type SettingsRepo = ReturnType<typeof settingsRepo>
