/*
 * Registers the admin screens for managing operator accounts and the screen where operators change
 * their own password. Account changes run in one transaction that locks the admin rows, checks
 * that an enabled admin remains where the change could remove one, writes the operator row and
 * records an audit entry. Role, enable and disable changes answer with a redirect path whose done
 * value picks a notice, while creation and reset answer with a screen holding the generated
 * password. Refused input in the admin actions is thrown as ActionError, but the password form
 * redraws itself with the error.
 */
import { ActionError } from '../actions'
import { writeAudit } from '../audit'
import { endSessionsOf, generatePassword, hashPassword, sameToken, verifyPassword } from '../auth'
import { html, when, type Html } from '../../html'
import { ACCESS, csrfField } from '../layout'
import { insertOperator, NAME_PATTERN, operatorById, operatorByName, otherActiveAdmins } from '../operators'
import { parseRoles, ROLE_NAMES, ROLES, type Actor, type Role } from '../roles'
import { noticeOf, type AdminRouter, type Form, type Screen } from '../router'
import { idOf } from '../router'
import type { Sql } from '../../db'

/**
 * Shared by the form's minlength and the server check, so the two limits move together. It applies
 * to passwords operators choose, not to generated ones.
 */
export const PASSWORD_MIN = 10

/**
 * The keys equal the done values in the redirects below, for example done=roles, so a renamed key
 * must be changed in both places.
 */
const NOTICES = {
  roles: '角色已保存。',
  disabled: '账号已停用，其登录已全部结束。',
  enabled: '账号已启用。',
  password: '密码已修改。',
}

/**
 * Walks ROLES instead of the submitted fields, so unknown role names are ignored and the result
 * follows the order of ROLES however the form was sent. Throws when nothing is ticked, so an
 * account cannot be saved here without a role.
 */
function rolesOf(form: Form): Role[] {
  const roles = ROLES.filter((r) => form.fields[`role_${r}`] === '1')
  if (!roles.length) throw new ActionError('请至少选择一个角色')
  return roles
}

/**
 * The prefix keeps element ids unique when several role forms share one page: operator 7 gets
 * op7-reviewer while the creation form gets new-reviewer. The field names stay the same in each
 * form, because rolesOf reads them as role_ plus the role.
 */
const roleBoxes = (prefix: string, chosen: Role[]) =>
  html`<fieldset class="field"><legend>角色</legend>${ROLES.map(
    (r) => html`<label class="check"><input type="checkbox" id="${prefix}-${r}" name="role_${r}" value="1" ${chosen.includes(r) ? html`checked` : ''}>${ROLE_NAMES[r]}</label>`,
  )}</fieldset>`

/** The page that shows a new password once. */
function passwordShown(title: string, name: string, password: string): Screen {
  // Returned straight from the POST handler instead of a redirect, because only the hash is stored
  // and the plain password could not be read back by a later request.
  return {
    title,
    current: '/admin/operators',
    notice: `账号 ${name} 的新密码只显示这一次，请当面或通过安全渠道交给本人，并提醒其登录后在“我的账号”中修改。`,
    body: html`<section class="card" aria-label="新密码"><p class="meta">账号</p><p><strong id="new-name">${name}</strong></p>
      <p class="meta">密码</p><p><strong id="new-password">${password}</strong></p>
      <p><a href="/admin/operators">返回运营账号</a></p></section>`,
  }
}

/** Operator accounts (admin only) and each operator's own password. */
export function registerAccounts(r: AdminRouter): void {
  const db = r.db

  r.get('/operators', ACCESS.admin, async (req) => {
    const csrf = req.adminSession!.csrf
    const rows = await db.all<{
      id: number
      name: string
      roles: string
      disabledAt: number | null
      createdAt: number
    }>('SELECT id, name, roles, disabled_at AS "disabledAt", created_at AS "createdAt" FROM operators ORDER BY id')
    return {
      title: '运营账号',
      current: '/admin/operators',
      notice: noticeOf(req, NOTICES),
      body: html`<form class="card" method="post" action="/admin/operators">${csrfField(csrf)}
          <h3>新建运营账号</h3>
          <div class="field"><label for="new-operator">账号名（字母、数字、._-，2 到 32 位）</label>
          <input id="new-operator" name="name" required maxlength="32" pattern="[A-Za-z0-9_.\\-]{2,32}" autocomplete="off"></div>
          ${roleBoxes('new', ['reviewer'])}
          <button type="submit">创建并生成密码</button>
        </form>
        ${rows.map(
          (o) => html`<section class="card" aria-label="运营账号 ${o.name}">
            <h3>${o.name}</h3>
            <p class="meta"><span class="state">${o.disabledAt ? `已停用（${when(o.disabledAt)}）` : '正常'}</span> · 创建于 ${when(o.createdAt)} · <a href="/admin/log?operator=${o.id}">操作记录</a></p>
            <form method="post" action="/admin/operators/${o.id}/roles">${csrfField(csrf)}${roleBoxes(`op${o.id}`, parseRoles(o.roles))}
              <button class="secondary" type="submit" aria-label="保存角色 ${o.name}">保存角色</button></form>
            <div class="row">
              <form method="post" action="/admin/operators/${o.id}/reset">${csrfField(csrf)}<button class="secondary" type="submit" aria-label="重置密码 ${o.name}">重置密码</button></form>
              <form method="post" action="/admin/operators/${o.id}/${o.disabledAt ? 'enable' : 'disable'}">${csrfField(csrf)}
                <button class="${o.disabledAt ? '' : 'danger'}" type="submit" aria-label="${o.disabledAt ? '启用' : '停用'} ${o.name}">${o.disabledAt ? '启用' : '停用'}</button></form>
            </div>
          </section>`,
        )}`,
    }
  })

  // The name is trimmed before it is checked and stored. Hashing finishes before the transaction
  // opens, so no transaction waits on it.
  r.post('/operators', ACCESS.admin, async (_req, form, actor) => {
    const name = (form.fields.name ?? '').trim()
    if (!NAME_PATTERN.test(name)) throw new ActionError('账号名只能是 2 到 32 位字母、数字或 ._-')
    const roles = rolesOf(form)
    if (await operatorByName(db, name)) throw new ActionError('这个账号名已经有人用了')
    const password = generatePassword()
    const hash = await hashPassword(password)
    await db.tx(async (q) => {
      const id = await insertOperator(q, name, hash, roles)
      // The lookup above gives the usual answer for a taken name, but another request may insert
      // the same name after it. An undefined id covers that case, and throwing here leaves neither
      // an account nor an audit entry.
      if (id === undefined) throw new ActionError('这个账号名已经有人用了')
      await writeAudit(q, actor, { action: 'operator.create', subject: ['operator', id], after: { name, roles } })
    })
    return passwordShown('运营账号已创建', name, password)
  })

  /**
   * The operator the path names, or the missing page. Inside a transaction the admins' rows are
   * locked first, always in the same order, so that concurrent changes wait for each other.
   */
  const target = async (q: Sql, req: Parameters<Parameters<AdminRouter['post']>[2]>[0]) => {
    // Called for its row locks, so the count it returns is dropped. It has to stay ahead of the
    // operator lookup to keep the lock order the same for concurrent changes.
    await otherActiveAdmins(q, 0)
    const o = await operatorById(q, idOf(req), true)
    if (!o) throw new ActionError('没有这个运营账号')
    return o
  }
  // The still flag says whether the operator remains an enabled admin after the change. With a
  // single enabled admin, unticking its admin role gives still = false and 0 others, so the change
  // is refused; with two, the count is 1 and it goes through. Call it after target in the same
  // transaction, or two admins could be removed at once, each counting the other.
  const keepAnAdmin = async (q: Sql, id: number, still: boolean) => {
    if (!still && (await otherActiveAdmins(q, id)) === 0) throw new ActionError('至少要保留一个启用的管理员')
  }

  r.post('/operators/:id/roles', ACCESS.admin, async (req, form, actor) => {
    const roles = rolesOf(form)
    await db.tx(async (q) => {
      const o = await target(q, req)
      // A disabled operator is not one of the active admins, so taking its admin role away cannot
      // remove the last one and needs no check.
      if (!o.disabled_at) await keepAnAdmin(q, o.id, roles.includes('admin'))
      const before = parseRoles(o.roles)
      // Both lists are joined with commas for the comparison. An unchanged choice leaves the
      // transaction without a write or an audit entry, yet the operator still gets the saved
      // notice.
      if (before.join() === roles.join()) return
      await q.run('UPDATE operators SET roles = ? WHERE id = ?', [roles.join(','), o.id])
      await writeAudit(q, actor, { action: 'operator.roles', subject: ['operator', o.id], before: { roles: before }, after: { roles } })
    })
    return '/admin/operators?done=roles'
  })

  r.post('/operators/:id/disable', ACCESS.admin, async (req, _form, actor) => {
    await db.tx(async (q) => {
      const o = await target(q, req)
      if (o.id === actor.id) throw new ActionError('不能停用自己的账号')
      // Repeating the action on a disabled account keeps the first disabled_at and adds no second
      // audit entry.
      if (o.disabled_at) return
      if (parseRoles(o.roles).includes('admin')) await keepAnAdmin(q, o.id, false)
      await q.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [Date.now(), o.id])
      // Ending the sessions in the same transaction as the update means an account is not left
      // disabled with its logins still open. The number ended goes into the audit entry.
      const ended = await endSessionsOf(q, o.id)
      await writeAudit(q, actor, { action: 'operator.disable', subject: ['operator', o.id], before: { disabled: false }, after: { disabled: true, sessionsEnded: ended } })
    })
    return '/admin/operators?done=disabled'
  })

  r.post('/operators/:id/enable', ACCESS.admin, async (req, _form, actor) => {
    await db.tx(async (q) => {
      const o = await target(q, req)
      // An account that is already enabled is left alone. Enabling needs no admin check, since it
      // can only add to the enabled admins.
      if (!o.disabled_at) return
      await q.run('UPDATE operators SET disabled_at = NULL WHERE id = ?', [o.id])
      await writeAudit(q, actor, { action: 'operator.enable', subject: ['operator', o.id], before: { disabled: true }, after: { disabled: false } })
    })
    return '/admin/operators?done=enabled'
  })

  r.post('/operators/:id/reset', ACCESS.admin, async (req, _form, actor) => {
    const o = await target(db, req)
    const password = generatePassword()
    const hash = await hashPassword(password)
    // The new hash, the end of the operator's sessions and the audit entry commit together. The
    // password is shown only after that, so a failed transaction never displays one that does not
    // work.
    await db.tx(async (q) => {
      await q.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, o.id])
      const ended = await endSessionsOf(q, o.id)
      await writeAudit(q, actor, { action: 'operator.reset', subject: ['operator', o.id], after: { sessionsEnded: ended } })
    })
    return passwordShown('密码已重置', o.name, password)
  })

  r.get('/account', ACCESS.any, (req, actor) => ({
    title: '我的账号',
    current: '/admin/account',
    notice: noticeOf(req, NOTICES),
    body: accountPage(req.adminSession!.csrf, actor),
  }))

  r.post('/account/password', ACCESS.any, async (req, form, actor) => {
    const o = (await operatorById(db, actor.id))!
    const next = form.fields.password ?? ''
    // Redraws the account page with status 400 and the message. The typed passwords are not put
    // back into the fields.
    const fail = (error: string): Screen => ({ title: '我的账号', current: '/admin/account', status: 400, error, body: accountPage(req.adminSession!.csrf, actor) })
    if (!(await verifyPassword(form.fields.current ?? '', o.password_hash))) return fail('当前密码不对。')
    // The minimum counts code points, so an emoji outside the basic plane counts as one character
    // although its string length is 2.
    if ([...next].length < PASSWORD_MIN || next.length > 200) return fail(`新密码至少 ${PASSWORD_MIN} 个字符。`)
    if (!sameToken(next, form.fields.repeat)) return fail('两次输入的新密码不一致。')
    const hash = await hashPassword(next)
    // The session that sent the form is recognised by its csrf value, which is why the delete
    // below can spare it.
    await db.tx(async (q) => {
      await q.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, o.id])
      // The other sessions of this operator end; this one stays.
      await q.run('DELETE FROM admin_sessions WHERE operator_id = ? AND csrf <> ?', [o.id, req.adminSession!.csrf])
      await writeAudit(q, actor, { action: 'operator.password', subject: ['operator', o.id] })
    })
    return '/admin/account?done=password'
  })
}

/**
 * Serves both the plain view and the redraw after a failed change, so the two cannot drift apart.
 */
function accountPage(csrf: string, actor: Actor): Html {
  return html`<p class="meta">账号 ${actor.name} · 角色：${actor.roles.map((r) => ROLE_NAMES[r]).join('、')}</p>
    <form class="card" method="post" action="/admin/account/password">${csrfField(csrf)}
      <h3>修改密码</h3>
      <div class="field"><label for="current">当前密码</label><input id="current" name="current" type="password" autocomplete="current-password" required></div>
      <div class="field"><label for="password">新密码（至少 ${PASSWORD_MIN} 个字符）</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}"></div>
      <div class="field"><label for="repeat">再次输入新密码</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}"></div>
      <button type="submit">修改密码</button>
    </form>`
}
