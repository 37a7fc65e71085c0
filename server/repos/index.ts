/*
 * Builds the full set of repositories over one database handle and one clock, so that callers
 * reach them all through a single object. Calling it again with another handle gives an
 * independent set, as two server processes on one database would have.
 */
import type { Db } from '../db'
import { auditsRepo } from './audits'
import { cashRepo } from './cash'
import { claimsRepo } from './claims'
import type { Clock } from './common'
import { noticesRepo, pushSubscriptionsRepo } from './notices'
import { ratesRepo } from './rates'
import { settingsRepo } from './settings'
import { signingRepo } from './signing'
import { smsRepo } from './sms'
import { tasksRepo } from './tasks'
import { tokensRepo, type TokenLifetimes } from './tokens'
import { uploadsRepo, type UploadQuota } from './uploads'
import { usersRepo } from './users'
import { versionsRepo } from './versions'
import { weixinTokensRepo } from './weixinTokens'

/** Every repository over one database. */
export function createRepos(db: Db, options: { now: Clock; uploadsDir: string; tokenLifetimes?: TokenLifetimes; smsHourlyCap?: number; uploadQuota?: UploadQuota }) {
  // Settings are built before the rest because claims and signing take that same instance as an
  // argument. Optional limits left out of `options` are passed on as undefined.
  const { now } = options
  const settings = settingsRepo(db)
  return {
    users: usersRepo(db, now),
    tokens: tokensRepo(db, now, options.tokenLifetimes),
    sms: smsRepo(db, now, options.smsHourlyCap),
    uploads: uploadsRepo(db, now, options.uploadsDir, options.uploadQuota),
    tasks: tasksRepo(db, now),
    claims: claimsRepo(db, now, settings),
    audits: auditsRepo(db, now),
    cash: cashRepo(db, now),
    settings,
    rates: ratesRepo(db, now),
    signing: signingRepo(settings, now),
    versions: versionsRepo(db, now),
    notices: noticesRepo(db, now),
    pushSubscriptions: pushSubscriptionsRepo(db, now),
    weixinTokens: weixinTokensRepo(db, now),
  }
}

/**
 * Derived from the returned object, so a repository added there appears in the type without a
 * second edit.
 */
export type Repos = ReturnType<typeof createRepos>
