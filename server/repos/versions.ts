import type { Db } from '../db'
import type { Clock } from './common'

export interface VersionRow {
  id: number
  os: 'ANDROID' | 'IOS'
  version_name: string
  version_code: number
  wgt_url: string
  wgt_sha256: string
  pkg_url: string
  pkg_sha256: string
  created_at: number
  withdrawn_at: number | null
}

/** "1.7.1" → 171, as the app reports its version. */
export const versionCodeOf = (name: string): number => Number(String(name).replace(/\D/g, '')) || 0

/** Published app versions per operating system; a withdrawn one is no longer offered. */
export function versionsRepo(db: Db, now: Clock) {
  const latest = (os: string) =>
    db.get<VersionRow>('SELECT * FROM app_versions WHERE os = ? AND withdrawn_at IS NULL ORDER BY version_code DESC, id DESC LIMIT 1', [os])
  return {
    latest,
    async publish(v: { os: 'ANDROID' | 'IOS'; versionName: string; wgtUrl?: string; wgtSha256?: string; pkgUrl?: string; pkgSha256?: string }): Promise<number> {
      const row = await db.get<{ id: number }>(
        `INSERT INTO app_versions (os, version_name, version_code, wgt_url, wgt_sha256, pkg_url, pkg_sha256, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [v.os, v.versionName, versionCodeOf(v.versionName), v.wgtUrl ?? '', v.wgtSha256 ?? '', v.pkgUrl ?? '', v.pkgSha256 ?? '', now()],
      )
      return row!.id
    },
    /** The published version when it is newer than the reported one, else null. */
    async newerThan(os: string, reported: string | number): Promise<VersionRow | null> {
      const v = await latest(os)
      const code = Number(String(reported).replace(/\D/g, ''))
      if (!v || !Number.isFinite(code)) return null
      return v.version_code > code ? v : null
    },
  }
}
