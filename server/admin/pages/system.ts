import { ActionError } from '../actions'
import { html, webUrl, when } from '../html'
import { diff, writeAudit } from '../audit'
import { ACCESS, csrfField } from '../layout'
import { noticeOf, type AdminRouter } from '../router'

const OSES = ['ANDROID', 'IOS'] as const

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
}


/** A package address and its checksum: both empty, or an http(s) URL with 64 hex digits. */
function packageOf(url: string | undefined, sha: string | undefined, what: string): [string, string] {
  const given = (url ?? '').trim()
  const s = (sha ?? '').trim().toLowerCase()
  if (!given && !s) return ['', '']
  const u = webUrl(given)
  if (!u || u.length > 2000) throw new ActionError(`${what}地址必须是 http(s) 链接`)
  if (!/^[0-9a-f]{64}$/.test(s)) throw new ActionError(`${what}的 sha256 必须是 64 位十六进制`)
  return [u, s]
}

const field = (id: string, label: string, input: ReturnType<typeof html>) =>
  html`<div class="field"><label for="${id}">${label}</label>${input}</div>`

/** App versions, settings and (in development) the SMS outbox. */
export function registerSystem(r: AdminRouter): void {
  r.get('/versions', ACCESS.content, (req) => {
    const rows = r.db
      .prepare(
        `SELECT id, os, version_name AS versionName, version_code AS versionCode, wgt_url AS wgtUrl, wgt_sha256 AS wgtSha256,
                pkg_url AS pkgUrl, pkg_sha256 AS pkgSha256, created_at AS createdAt
           FROM app_versions ORDER BY id DESC LIMIT 30`,
      )
      .all() as VersionRow[]
    return {
      title: '版本',
      current: '/admin/versions',
      notice: noticeOf(req, { published: '新版本已发布。' }),
      body: html`<form class="card" method="post" action="/admin/versions">${csrfField(req.adminSession!.csrf)}
          <h3>发布新版本</h3>
          ${field('os', '系统', html`<select id="os" name="os">${OSES.map((o) => html`<option value="${o}">${o}</option>`)}</select>`)}
          ${field('versionName', '版本名（如 1.7.1）', html`<input id="versionName" name="versionName" required maxlength="20" pattern="\\d+(\\.\\d+){0,3}">`)}
          ${field('versionCode', '版本号（如 171）', html`<input id="versionCode" name="versionCode" required inputmode="numeric" pattern="\\d{1,9}">`)}
          ${field('wgtUrl', '热更新包地址', html`<input id="wgtUrl" name="wgtUrl" type="url">`)}
          ${field('wgtSha256', '热更新包 sha256', html`<input id="wgtSha256" name="wgtSha256" maxlength="64">`)}
          ${field('pkgUrl', '完整安装包地址', html`<input id="pkgUrl" name="pkgUrl" type="url">`)}
          ${field('pkgSha256', '完整安装包 sha256', html`<input id="pkgSha256" name="pkgSha256" maxlength="64">`)}
          <button type="submit">发布</button>
        </form>
        <div class="table"><table><caption>已发布的版本（最新在前）</caption>
          <thead><tr><th>系统</th><th>版本名</th><th>版本号</th><th>热更新包</th><th>完整安装包</th><th>发布时间</th></tr></thead>
          <tbody>${rows.map(
            (v) => html`<tr><td>${v.os}</td><td>${v.versionName}</td><td>${v.versionCode}</td>
              <td>${v.wgtUrl || '无'}${v.wgtSha256 ? html`<br><small>${v.wgtSha256}</small>` : ''}</td>
              <td>${v.pkgUrl || '无'}${v.pkgSha256 ? html`<br><small>${v.pkgSha256}</small>` : ''}</td>
              <td>${when(v.createdAt)}</td></tr>`,
          )}</tbody></table></div>`,
    }
  })

  r.post('/versions', ACCESS.content, (_req, form, actor) => {
    const f = form.fields
    const os = OSES.find((o) => o === f.os)
    if (!os) throw new ActionError('请选择系统')
    const name = (f.versionName ?? '').trim()
    if (!/^\d+(\.\d+){0,3}$/.test(name)) throw new ActionError('版本名格式应为 1.7.1')
    const code = (f.versionCode ?? '').trim()
    if (!/^\d{1,9}$/.test(code)) throw new ActionError('版本号必须是数字')
    const [wgtUrl, wgtSha] = packageOf(f.wgtUrl, f.wgtSha256, '热更新包')
    const [pkgUrl, pkgSha] = packageOf(f.pkgUrl, f.pkgSha256, '完整安装包')
    if (!wgtUrl && !pkgUrl) throw new ActionError('至少填写一个安装包地址')
    r.db.transaction(() => {
      const id = r.db
        .prepare(
          `INSERT INTO app_versions (os, version_name, version_code, wgt_url, wgt_sha256, pkg_url, pkg_sha256, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(os, name, Number(code), wgtUrl, wgtSha, pkgUrl, pkgSha, Date.now()).lastInsertRowid
      writeAudit(r.db, actor, {
        action: 'version.publish',
        subject: ['version', Number(id)],
        after: { os, versionName: name, versionCode: Number(code), wgtUrl, wgtSha256: wgtSha, pkgUrl, pkgSha256: pkgSha },
      })
    }).immediate()
    return '/admin/versions?done=published'
  })

  r.get('/settings', ACCESS.admin, (req) => {
    const settings = r.repos.settings
    return {
      title: '设置',
      current: '/admin/settings',
      notice: noticeOf(req, { saved: '设置已保存。' }),
      body: html`<form class="card" method="post" action="/admin/settings">${csrfField(req.adminSession!.csrf)}
        ${field('customerQq', '客服 QQ 号（留空则 App 的“QQ客服”不打开任何会话）', html`<input id="customerQq" name="customerQq" inputmode="numeric" pattern="[1-9]\\d{4,11}" value="${settings.get('customer_qq') ?? ''}">`)}
        ${field(
          'commissionRate',
          '邀请人佣金比例（0 到 1 之间的小数，例如 0.1 表示任务单价的 10%；留空表示 0）',
          html`<input id="commissionRate" name="commissionRate" inputmode="decimal" value="${settings.get('commission_rate') ?? ''}">`,
        )}
        <button type="submit">保存</button>
      </form>`,
    }
  })

  r.post('/settings', ACCESS.admin, (_req, form, actor) => {
    const qq = (form.fields.customerQq ?? '').trim()
    if (qq && !/^[1-9]\d{4,11}$/.test(qq)) throw new ActionError('QQ 号应为 5 到 12 位数字')
    const rate = (form.fields.commissionRate ?? '').trim()
    if (rate && !(/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(rate))) throw new ActionError('佣金比例应为 0 到 1 之间的小数，最多 4 位小数')
    r.db.transaction(() => {
      const settings = r.repos.settings
      const before = { customer_qq: settings.get('customer_qq') ?? null, commission_rate: settings.get('commission_rate') ?? null }
      if (qq) settings.set('customer_qq', qq)
      else r.db.prepare("DELETE FROM settings WHERE key = 'customer_qq'").run()
      settings.set('commission_rate', rate || '0')
      const [b, a] = diff(before, { customer_qq: qq || null, commission_rate: rate || '0' })
      if (Object.keys(a).length) writeAudit(r.db, actor, { action: 'settings.save', subject: ['setting', Object.keys(a).join(',')], before: b, after: a })
    }).immediate()
    return '/admin/settings?done=saved'
  })

  if (!r.dev) return
  r.get('/sms', ACCESS.any, () => {
    const rows = r.db.prepare('SELECT id, mobile, code, created_at AS createdAt FROM sms_outbox ORDER BY id DESC LIMIT 100').all() as {
      id: number
      mobile: string
      code: string
      createdAt: number
    }[]
    return {
      title: '短信发件箱（开发环境）',
      current: '/admin/sms',
      body: rows.length
        ? html`<div class="table"><table><caption>服务器本应发送的验证码，最新在前</caption>
            <thead><tr><th>手机号</th><th>验证码</th><th>时间</th></tr></thead>
            <tbody>${rows.map((s) => html`<tr><td>${s.mobile}</td><td><strong>${s.code}</strong></td><td>${when(s.createdAt)}</td></tr>`)}</tbody></table></div>`
        : html`<p class="empty">还没有发送过验证码。</p>`,
    }
  })
}
