/*
 * Registers the admin routes that publish and withdraw app packages, edit two stored settings and,
 * when the router runs in dev mode, list verification codes. A publish passes field checks,
 * storage of uploaded files, address checks and a comparison with the newest version for the same
 * system; one transaction then writes the row and its audit entry. A refusal after files were
 * stored draws the form again with their addresses filled in, so they need no second upload.
 * Refusals are raised as ActionError, and a successful post answers a path whose done value picks
 * the notice on the next page.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { ActionError, inTx } from '../actions'
import { html, webUrl, when, type Html } from '../../html'
import { diff, logKeptUploads, writeAudit } from '../audit'
import { ACCESS, csrfField } from '../layout'
import { confirmFirst, noticeOf, type AdminRouter, type FormFile } from '../router'
import { idOf } from '../router'
import { settingsRepo } from '../../repos/settings'

/**
 * The publish handler accepts exactly these values. A new one also needs a look at the package
 * extension there, since everything except IOS takes an apk.
 */
const OSES = ['ANDROID', 'IOS'] as const

/**
 * A missing package is a pair of empty strings, as packageOf answers it, and withdrawnAt stays
 * null until the version is withdrawn.
 */
interface VersionRow {
  id: number
  os: string
  versionName: string
  versionCode: number
  wgtUrl: string
  wgtSha256: string
  pkgUrl: string
  pkgSha256: string
  createdAt: number
  withdrawnAt: number | null
}

/** The largest package the console takes. */
export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024

/** Where packages uploaded in the console are served. */
export const PACKAGE_PATH = /^\/tamsel\/packages\/[0-9a-f]{32}\.(wgt|apk|ipa)$/

/** A package address and its checksum: both empty, or an http(s) URL (or an uploaded package) with 64 hex digits. */
function packageOf(url: string | undefined, sha: string | undefined, what: string): [string, string] {
  const given = (url ?? '').trim()
  // Lower-casing first lets a checksum pasted in capitals pass the check below, and keeps one
  // spelling in the table.
  const s = (sha ?? '').trim().toLowerCase()
  // Only a pair that is blank on both sides counts as absent. An address without a checksum goes
  // on and fails the 64-digit check.
  if (!given && !s) return ['', '']
  // The path of an uploaded package has no scheme or host, so it is matched before webUrl is
  // asked. This is how an address filled in by storePackage passes the same check as a typed one.
  const u = PACKAGE_PATH.test(given) ? given : webUrl(given)
  if (!u || u.length > 2000) throw new ActionError(`${what}地址必须是 http(s) 链接`)
  if (!/^[0-9a-f]{64}$/.test(s)) throw new ActionError(`${what}的 sha256 必须是 64 位十六进制`)
  return [u, s]
}

const field = (id: string, label: string, input: ReturnType<typeof html>) =>
  html`<div class="field"><label for="${id}">${label}</label>${input}</div>`

/**
 * The values the publish form is redrawn with. The presence of askLower, the newest version code,
 * makes the confirmation box appear; confirmLower keeps it ticked.
 */
type VersionFields = Partial<Record<'os' | 'versionName' | 'versionCode' | 'wgtUrl' | 'wgtSha256' | 'pkgUrl' | 'pkgSha256', string>> & { askLower?: number; confirmLower?: boolean }

/** App versions, settings and (in development) the SMS outbox. */
export function registerSystem(r: AdminRouter): void {
  const db = r.db
  // Serves both the plain page and a refused post: an error turns the status to 400 and v refills
  // the inputs. Browsers do not let a page refill a file input, so a stored package comes back
  // through its address and checksum fields instead.
  const versionsPage = async (csrf: string, notice: string | undefined, v: VersionFields = {}, error?: string) => {
    // The quoted aliases keep their capitals on PostgreSQL, which folds unquoted names to lower
    // case and would leave those VersionRow fields undefined.
    const rows = await db.all<VersionRow>(
      `SELECT id, os, version_name AS "versionName", version_code AS "versionCode", wgt_url AS "wgtUrl", wgt_sha256 AS "wgtSha256",
              pkg_url AS "pkgUrl", pkg_sha256 AS "pkgSha256", created_at AS "createdAt", withdrawn_at AS "withdrawnAt"
         FROM app_versions ORDER BY id DESC LIMIT 30`,
    )
    const text = (id: keyof VersionFields, extra: Html = html``) => html`<input id="${id}" name="${id}" value="${(v[id] as string | undefined) ?? ''}" ${extra}>`
    return {
      title: '版本',
      current: '/admin/versions',
      notice,
      error,
      status: error ? 400 : 200,
      body: html`<form class="card" method="post" action="/admin/versions" enctype="multipart/form-data">${csrfField(csrf)}
          <h3>发布新版本</h3>
          ${field('os', '系统', html`<select id="os" name="os">${OSES.map((o) => html`<option value="${o}" ${v.os === o ? html`selected` : ''}>${o}</option>`)}</select>`)}
          ${field('versionName', '版本名（如 1.7.1）', text('versionName', html`required maxlength="20" pattern="\\d+(\\.\\d+){0,3}"`))}
          ${field('versionCode', '版本号（如 171）', text('versionCode', html`required inputmode="numeric" pattern="\\d{1,9}"`))}
          ${v.askLower !== undefined ? html`<label class="check"><input type="checkbox" name="confirmLower" value="1" ${v.confirmLower ? html`checked` : ''}>确认发布低于最新版本号 ${v.askLower} 的版本</label>` : ''}
          ${field('wgtFile', '上传热更新包（.wgt，服务器计算 sha256）', html`<input id="wgtFile" name="wgtFile" type="file" accept=".wgt">`)}
          ${field('wgtUrl', '或填写热更新包地址', text('wgtUrl', html`type="text" inputmode="url"`))}
          ${field('wgtSha256', '热更新包 sha256（填写地址时必填）', text('wgtSha256', html`maxlength="64"`))}
          ${field('pkgFile', '上传完整安装包（.apk 或 .ipa，服务器计算 sha256）', html`<input id="pkgFile" name="pkgFile" type="file" accept=".apk,.ipa">`)}
          ${field('pkgUrl', '或填写完整安装包地址', text('pkgUrl', html`type="text" inputmode="url"`))}
          ${field('pkgSha256', '完整安装包 sha256（填写地址时必填）', text('pkgSha256', html`maxlength="64"`))}
          <button type="submit">发布</button>
        </form>
        <div class="table" tabindex="0" role="region" aria-label="版本列表"><table><caption>已发布的版本（最新在前）</caption>
          <thead><tr><th>系统</th><th>版本名</th><th>版本号</th><th>热更新包</th><th>完整安装包</th><th>发布时间</th><th>状态</th></tr></thead>
          <tbody>${rows.map(
            (x) => html`<tr><td>${x.os}</td><td>${x.versionName}</td><td>${x.versionCode}</td>
              <td>${x.wgtUrl || '无'}${x.wgtSha256 ? html`<br><small>${x.wgtSha256}</small>` : ''}</td>
              <td>${x.pkgUrl || '无'}${x.pkgSha256 ? html`<br><small>${x.pkgSha256}</small>` : ''}</td>
              <td class="nowrap">${when(x.createdAt)}</td>
              <td>${x.withdrawnAt
                ? `已撤回（${when(x.withdrawnAt)}）`
                : html`<form method="post" action="/admin/versions/${x.id}/withdraw">${csrfField(csrf)}<button class="danger" type="submit" aria-label="撤回 ${x.os} ${x.versionName}">撤回</button></form>`}</td></tr>`,
          )}</tbody></table></div>`,
    }
  }

  r.get('/versions', ACCESS.content, (req) => versionsPage(req.adminSession!.csrf, noticeOf(req, { published: '新版本已发布。', withdrawn: '版本已撤回：版本检查不再提供它。' })))

  /** Keeps an uploaded package under the uploads folder and answers its address and sha256. */
  const storePackage = async (file: FormFile, allowed: string[]): Promise<[string, string]> => {
    // "App.WGT" gives "wgt". A name without a three-letter ending gives an empty string, which
    // neither caller's list holds, so it is refused.
    const ext = /\.([a-z]{3})$/i.exec(file.filename)?.[1]?.toLowerCase() ?? ''
    if (!allowed.includes(ext)) throw new ActionError(`安装包必须是 ${allowed.map((e) => `.${e}`).join(' 或 ')} 文件`)
    // The name is 16 random bytes, hence the 32 hex digits PACKAGE_PATH expects. Nothing of the
    // uploaded file name but its checked extension reaches the disk path.
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const path = await r.repos.uploads.filePath(`packages/${name}`)
    // With recursive set, this creates the folder for the first package and does not fail when it
    // already exists.
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, file.data, { mode: 0o600 })
    // The checksum is taken from the same bytes that were written, and callers put it in place of
    // whatever was typed.
    return [`/tamsel/packages/${name}`, createHash('sha256').update(file.data).digest('hex')]
  }

  r.post(
    '/versions',
    ACCESS.content,
    async (req, form, actor) => {
      // A copy, because the addresses of stored packages are written into it below while
      // form.fields stays as submitted.
      const f: VersionFields & Record<string, string | undefined> = { ...form.fields }
      // Holds only packages stored by this request. On the corrected post they arrive as plain
      // addresses, so they are not logged a second time.
      const stored: string[] = []
      const kept = async (error: string, extra: Partial<VersionFields> = {}) => {
        // A package kept for the corrected form is public at its address: the log traces it.
        await logKeptUploads(db, actor, stored, { form: '/admin/versions', refusal: error })
        return versionsPage(req.adminSession!.csrf, undefined, { ...f, ...extra, confirmLower: form.fields.confirmLower === '1' }, error)
      }
      try {
        const os = OSES.find((o) => o === f.os)
        if (!os) throw new ActionError('请选择系统')
        const name = (f.versionName ?? '').trim()
        if (!/^\d+(\.\d+){0,3}$/.test(name)) throw new ActionError('版本名格式应为 1.7.1')
        const code = (f.versionCode ?? '').trim()
        // At most nine digits, so the largest code is 999999999, which still fits a signed 32-bit
        // integer.
        if (!/^\d{1,9}$/.test(code)) throw new ActionError('版本号必须是数字')
        // Uploaded packages are stored once the version's own fields hold, so that a form sent back
        // with a later error keeps them.
        const wgt = form.files.find((x) => x.field === 'wgtFile')
        const pkg = form.files.find((x) => x.field === 'pkgFile')
        // The assignment yields the whole pair, so [0] is the address. An upload overrides a typed
        // address, and since f is filled at once, a failure in any later check sends the form back
        // with this package in it.
        if (wgt) stored.push(([f.wgtUrl, f.wgtSha256] = await storePackage(wgt, ['wgt']))[0])
        if (pkg) stored.push(([f.pkgUrl, f.pkgSha256] = await storePackage(pkg, os === 'IOS' ? ['ipa'] : ['apk']))[0])
        const [wgtUrl, wgtSha] = packageOf(f.wgtUrl, f.wgtSha256, '热更新包')
        const [pkgUrl, pkgSha] = packageOf(f.pkgUrl, f.pkgSha256, '完整安装包')
        if (!wgtUrl && !pkgUrl) throw new ActionError('至少上传或填写一个安装包')
        const newest = await r.repos.versions.latest(os)
        // Only a strictly lower code asks. With 171 the newest, 170 returns the form with askLower
        // 171, and posting it again with the box ticked goes through.
        if (newest && Number(code) < newest.version_code && form.fields.confirmLower !== '1') {
          return kept(`版本号 ${code} 低于 ${os} 当前最新的 ${newest.version_code}（${newest.version_name}）：确认要发布请勾选确认后再提交。`, { askLower: newest.version_code })
        }
        // The version and its audit entry share a transaction, so neither is kept if the other
        // fails.
        await db.tx(async (q) => {
          const { id } = (await q.get<{ id: number }>(
            `INSERT INTO app_versions (os, version_name, version_code, wgt_url, wgt_sha256, pkg_url, pkg_sha256, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [os, name, Number(code), wgtUrl, wgtSha, pkgUrl, pkgSha, Date.now()],
          ))!
          await writeAudit(q, actor, {
            action: 'version.publish',
            subject: ['version', id],
            after: { os, versionName: name, versionCode: Number(code), wgtUrl, wgtSha256: wgtSha, pkgUrl, pkgSha256: pkgSha },
          })
        })
        return '/admin/versions?done=published'
      } catch (err) {
        // Only refusals meant for the operator redraw the form; other errors go on to the caller.
        if (err instanceof ActionError) return kept(err.message)
        throw err
      }
    },
    { fileSize: PACKAGE_MAX_BYTES },
  )

  r.post('/versions/:id/withdraw', ACCESS.content, async (req, form, actor) => {
    const id = idOf(req)
    const v = Number.isSafeInteger(id)
      ? await db.get<{ os: string; name: string; withdrawnAt: number | null }>('SELECT os, version_name AS name, withdrawn_at AS "withdrawnAt" FROM app_versions WHERE id = ?', [id])
      : undefined
    if (!v) throw new ActionError('没有这个版本')
    // A version already withdrawn skips to the same answer, so a repeated post changes nothing.
    if (!v.withdrawnAt) {
      // Whatever confirmFirst returns is sent as the answer before anything is written; the update
      // runs only when it returns nothing.
      const asked = confirmFirst(req, form, { title: '确认撤回版本', what: html`撤回 ${v.os} ${v.name}？版本检查将不再提供它（会提供此前最新的未撤回版本）。`, button: '撤回', cancel: '/admin/versions' })
      if (asked) return asked
      await db.tx(async (q) => {
        // The condition is tested again in the update because another request may have withdrawn
        // the version since it was read. Zero changes then keeps the first time and adds no second
        // audit entry.
        if ((await q.run('UPDATE app_versions SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL', [Date.now(), id])).changes === 0) return
        await writeAudit(q, actor, { action: 'version.withdraw', subject: ['version', id], before: { withdrawn: false }, after: { withdrawn: true } })
      })
    }
    return '/admin/versions?done=withdrawn'
  })

  r.get('/settings', ACCESS.admin, async (req) => {
    const settings = r.repos.settings
    const qq = (await settings.get('customer_qq')) ?? ''
    const rate = (await settings.get('commission_rate')) ?? ''
    return {
      title: '设置',
      current: '/admin/settings',
      notice: noticeOf(req, { saved: '设置已保存。' }),
      body: html`<form class="card" method="post" action="/admin/settings">${csrfField(req.adminSession!.csrf)}
        ${field('customerQq', '客服 QQ 号（留空则 App 的“QQ客服”不打开任何会话）', html`<input id="customerQq" name="customerQq" inputmode="numeric" pattern="[1-9]\\d{4,11}" value="${qq}">`)}
        ${field(
          'commissionRate',
          '邀请人佣金比例（0 到 1 之间的小数，例如 0.1 表示任务单价的 10%；留空表示 0）',
          html`<input id="commissionRate" name="commissionRate" inputmode="decimal" value="${rate}">`,
        )}
        <button type="submit">保存</button>
      </form>`,
    }
  })

  r.post('/settings', ACCESS.admin, async (_req, form, actor) => {
    const qq = (form.fields.customerQq ?? '').trim()
    // The first digit is 1 to 9 and 4 to 11 more follow, which makes 5 to 12 in all. Blank is
    // allowed and clears the setting.
    if (qq && !/^[1-9]\d{4,11}$/.test(qq)) throw new ActionError('QQ 号应为 5 到 12 位数字')
    const rate = (form.fields.commissionRate ?? '').trim()
    // 0, 0.1, 0.1234 and 1.0 pass; 1.5, .5 and 0.12345 do not. Blank passes and is saved as 0.
    if (rate && !(/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(rate))) throw new ActionError('佣金比例应为 0 到 1 之间的小数，最多 4 位小数')
    await r.db.tx(async (q) => {
      const settings = settingsRepo(inTx(q))
      // Read inside the transaction, next to the writes. A missing row becomes null so that it
      // compares equal to a blank QQ number below.
      const before = { customer_qq: (await settings.get('customer_qq')) ?? null, commission_rate: (await settings.get('commission_rate')) ?? null }
      // A blank number removes the row instead of storing an empty string, whereas the rate is
      // written on each save.
      if (qq) await settings.set('customer_qq', qq)
      else await q.run("DELETE FROM settings WHERE key = 'customer_qq'")
      await settings.set('commission_rate', rate || '0')
      const [b, a] = diff(before, { customer_qq: qq || null, commission_rate: rate || '0' })
      // Saving without a change leaves no keys in the difference and therefore no audit entry.
      if (Object.keys(a).length) await writeAudit(q, actor, { action: 'settings.save', subject: ['setting', Object.keys(a).join(',')], before: b, after: a })
    })
    return '/admin/settings?done=saved'
  })

  // Routes registered below this line exist only in dev mode, so one needed elsewhere must go
  // above it.
  if (!r.dev) return
  r.get('/sms', ACCESS.any, async () => {
    const rows = await r.db.all<{
      id: number
      mobile: string
      code: string
      createdAt: number
    }>('SELECT id, mobile, code, created_at AS "createdAt" FROM sms_outbox ORDER BY id DESC LIMIT 100')
    return {
      title: '短信发件箱（开发环境）',
      current: '/admin/sms',
      body: html`<div id="outbox" data-refresh="10" aria-live="polite">${rows.length
        ? html`<div class="table"><table><caption>服务器本应发送的验证码，最新在前（每 10 秒自动刷新）</caption>
            <thead><tr><th>手机号</th><th>验证码</th><th>时间</th></tr></thead>
            <tbody>${rows.map((s) => html`<tr><td>${s.mobile}</td><td><strong>${s.code}</strong></td><td>${when(s.createdAt)}</td></tr>`)}</tbody></table></div>`
        : html`<p class="empty">还没有发送过验证码（每 10 秒自动刷新）。</p>`}</div>`,
    }
  })
}
