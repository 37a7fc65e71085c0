import type { TaskInput, TaskKind } from '../../repos/tasks'
import { LEVEL_NAMES } from '../../repos/status'
import { ActionError } from '../actions'
import { html, safeUrl, webUrl, yuan, type Html } from '../html'
import { csrfField } from '../layout'
import { checkPictures, storePicture } from '../pictures'
import { writeAudit, diff } from '../audit'
import { ACCESS } from '../layout'
import type { Actor } from '../operators'
import { noticeOf, type AdminRouter, type Form } from '../router'
import { idOf, KIND_NAMES, shots } from './review'

interface TaskRow {
  id: number
  kind: number
  appName: string
  picUrl: string
  level: number
  priceFen: number
  usedCount: number
  totalCount: number
  describe1: string
  describe2: string
  costDesc: string
  claimComment: string
  url: string
}

const COLUMNS = `id, kind, app_name AS appName, pic_url AS picUrl, level, price_fen AS priceFen, used_count AS usedCount,
  total_count AS totalCount, describe1, describe2, cost_desc AS costDesc, claim_comment AS claimComment, url`

const TEXTS = [
  ['describe1', '推广文案（HTML，转发时 <br> 变为换行）'],
  ['describe2', '链接卡片文字（链接任务）'],
  ['costDesc', '转发计费'],
  ['claimComment', '要求'],
] as const

const TEXT_MAX = 20000

const EMPTY: TaskRow = {
  id: 0,
  kind: 1,
  appName: '',
  picUrl: '',
  level: 0,
  priceFen: 0,
  usedCount: 0,
  totalCount: 10,
  describe1: '',
  describe2: '',
  costDesc: '',
  claimComment: '',
  url: '',
}

function intIn(text: string | undefined, min: number, max: number, message: string): number {
  const t = (text ?? '').trim()
  if (!/^\d{1,9}$/.test(t) || Number(t) < min || Number(t) > max) throw new ActionError(message)
  return Number(t)
}

/** The task as the form describes it; throws on the first field that does not hold. */
function taskOf(form: Form, current: TaskRow): TaskRow {
  const f = form.fields
  const kind = intIn(f.kind, 1, 3, '请选择任务类型')
  const appName = (f.appName ?? '').trim()
  if (!appName || appName.length > 60) throw new ActionError('请填写任务名称（最多 60 字）')
  const level = intIn(f.level, 0, 2, '请选择等级')
  const price = intIn(f.price, 0, 100000, '单价必须是 0 到 100000 之间的整数（元）')
  const totalCount = intIn(f.totalCount, current.usedCount, 1_000_000, `名额必须是不小于已领取数 ${current.usedCount} 的整数`)
  const given = (f.url ?? '').trim()
  const url = given ? webUrl(given) : ''
  if (url === null || url.length > 2000) throw new ActionError('链接必须是 http(s) 地址')
  if (kind !== 1 && !url) throw new ActionError(kind === 2 ? '链接任务需要填写推广链接' : '视频任务需要填写视频地址')
  const picUrl = f.picUrl === undefined ? current.picUrl : f.picUrl.trim()
  if (picUrl && !safeUrl(picUrl)) throw new ActionError('封面地址必须是 http(s) 或本站路径')
  const texts = Object.fromEntries(TEXTS.map(([k]) => [k, f[k] ?? '']))
  if (Object.values(texts).some((t) => t.length > TEXT_MAX)) throw new ActionError(`文字最多 ${TEXT_MAX} 字`)
  return { ...current, kind, appName, level, priceFen: price * 100, totalCount, url, picUrl, ...(texts as Pick<TaskRow, 'describe1'>) } as TaskRow
}

function taskForm(csrf: string, t: TaskRow, pictures: { id: number; url: string }[]): Html {
  const action = t.id ? `/admin/tasks/${t.id}` : '/admin/tasks'
  const input = (id: keyof TaskRow | 'price', label: string, value: string | number, extra: Html = html``) =>
    html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${id}" value="${value}" ${extra}></div>`
  return html`<form class="card" method="post" action="${action}" enctype="multipart/form-data">${csrfField(csrf)}
    <div class="field"><label for="kind">类型</label><select id="kind" name="kind">
      ${[1, 2, 3].map((k) => html`<option value="${k}" ${t.kind === k ? html`selected` : ''}>${KIND_NAMES[k]}</option>`)}</select></div>
    ${input('appName', '任务名称', t.appName, html`required maxlength="60"`)}
    <div class="field"><label for="level">等级</label><select id="level" name="level">
      ${LEVEL_NAMES.map((n, i) => html`<option value="${i}" ${t.level === i ? html`selected` : ''}>${n}</option>`)}</select></div>
    ${input('price', '单价（元，整数）', t.priceFen / 100, html`required inputmode="numeric" pattern="\\d+"`)}
    ${input('totalCount', `名额（已领取 ${t.usedCount}）`, t.totalCount, html`required inputmode="numeric" pattern="\\d+"`)}
    ${input('url', '推广链接或视频地址（链接、视频任务必填）', t.url, html`type="url"`)}
    ${TEXTS.map(([k, label]) => html`<div class="field"><label for="${k}">${label}</label><textarea id="${k}" name="${k}">${t[k]}</textarea></div>`)}
    ${t.picUrl ? html`<p class="meta">当前封面：</p>${shots([t.picUrl])}` : ''}
    ${input('picUrl', '封面地址（或在下面上传）', t.picUrl)}
    <div class="field"><label for="cover">上传封面</label><input id="cover" name="cover" type="file" accept="image/png,image/jpeg,image/gif,image/webp"></div>
    ${pictures.length
      ? html`<fieldset class="field"><legend>图文任务的图片（勾选以删除）</legend>${pictures.map(
          (p, i) => html`<label class="check"><input type="checkbox" name="remove_${p.id}" value="1">删除图片 ${i + 1}</label>${shots([p.url])}`,
        )}</fieldset>`
      : ''}
    <div class="field"><label for="pictures">添加图文任务的图片</label><input id="pictures" name="pictures" type="file" multiple accept="image/png,image/jpeg,image/gif,image/webp"></div>
    <button type="submit">${t.id ? '保存任务' : '创建任务'}</button>
  </form>`
}

/** Tasks of the three kinds: list, create, edit. */
export function registerTasks(r: AdminRouter): void {
  const picturesOf = (taskId: number) =>
    r.db.prepare('SELECT id, url FROM task_pictures WHERE task_id = ? ORDER BY pos, id').all(taskId) as { id: number; url: string }[]
  const find = (id: number) => (Number.isSafeInteger(id) ? (r.db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE id = ?`).get(id) as TaskRow | undefined) : undefined)
  const missing = { title: '任务不存在', status: 404, body: html`<p><a href="/admin/tasks">返回任务列表</a></p>` }

  r.get('/tasks', ACCESS.content, (req) => {
    const rows = r.db.prepare(`SELECT ${COLUMNS} FROM tasks ORDER BY id DESC`).all() as TaskRow[]
    return {
      title: '任务',
      current: '/admin/tasks',
      notice: noticeOf(req, { created: '任务已创建。', saved: '任务已保存。' }),
      body: html`<p><a class="button" href="/admin/tasks/new">新建任务</a></p>
        <div class="table"><table><caption>全部任务（最新在前）</caption>
        <thead><tr class="nowrap"><th>编号</th><th>名称</th><th>类型</th><th>等级</th><th>单价</th><th>名额</th><th></th></tr></thead>
        <tbody>${rows.map(
          (t) => html`<tr><td class="nowrap">${t.id}</td><td>${t.appName}</td><td class="nowrap">${KIND_NAMES[t.kind]}</td><td class="nowrap">${LEVEL_NAMES[t.level]}</td>
            <td class="nowrap">￥${yuan(t.priceFen)}</td><td class="nowrap">${t.usedCount} / ${t.totalCount}</td>
            <td class="nowrap"><a href="/admin/tasks/${t.id}" aria-label="编辑任务 ${t.id}">编辑</a></td></tr>`,
        )}</tbody></table></div>`,
    }
  })

  r.get('/tasks/new', ACCESS.content, (req) => ({ title: '新建任务', current: '/admin/tasks', body: taskForm(req.adminSession!.csrf, EMPTY, []) }))

  r.get('/tasks/:id', ACCESS.content, (req) => {
    const t = find(idOf(req))
    if (!t) return missing
    return {
      title: `编辑任务 ${t.id}`,
      current: '/admin/tasks',
      notice: noticeOf(req, { created: '任务已创建。', saved: '任务已保存。' }),
      body: taskForm(req.adminSession!.csrf, t, picturesOf(t.id)),
    }
  })

  /** Checks everything, stores the pictures, then writes the task with its pictures in one transaction. */
  const save = (req: Parameters<Parameters<AdminRouter['post']>[2]>[0], form: Form, current: TaskRow, actor: Actor) => {
    const csrf = req.adminSession!.csrf
    const pictures = current.id ? picturesOf(current.id) : []
    let task: TaskRow
    try {
      task = taskOf(form, current)
    } catch (err) {
      if (!(err instanceof ActionError)) throw err
      const f = form.fields
      const shown: TaskRow = {
        ...current,
        kind: Number(f.kind) || current.kind,
        level: [0, 1, 2].includes(Number(f.level)) ? Number(f.level) : current.level,
        appName: f.appName ?? '',
        url: f.url ?? '',
        picUrl: f.picUrl ?? '',
        ...Object.fromEntries(TEXTS.map(([k]) => [k, f[k] ?? ''])),
      }
      return {
        title: current.id ? `编辑任务 ${current.id}` : '新建任务',
        status: 400,
        error: err.message,
        current: '/admin/tasks',
        body: taskForm(csrf, shown, pictures),
      }
    }
    const cover = form.files.find((f) => f.field === 'cover')
    const uploads = form.files.filter((f) => f.field === 'pictures')
    checkPictures(cover ? [cover, ...uploads] : uploads)
    const added = uploads.map((f) => storePicture(r.repos, f))
    if (cover) task.picUrl = storePicture(r.repos, cover)
    const input: TaskInput = {
      kind: task.kind as TaskKind,
      appName: task.appName,
      picUrl: task.picUrl,
      level: task.level as 0 | 1 | 2,
      priceFen: task.priceFen,
      totalCount: task.totalCount,
      describe1: task.describe1,
      describe2: task.describe2,
      costDesc: task.costDesc,
      claimComment: task.claimComment,
      url: task.url,
      pictures: [...pictures.filter((p) => !form.fields[`remove_${p.id}`]).map((p) => p.url), ...added],
    }
    let id = current.id
    const logged = (t: TaskRow, p: string[]) => ({
      ...t,
      pictures: p,
    })
    try {
      const found = r.db.transaction(() => {
        if (id) {
          const before = find(id)
          if (!before) return false
          const beforePictures = picturesOf(id).map((p) => p.url)
          r.repos.tasks.edit(id, input)
          const [b, a] = diff(logged(before, beforePictures), logged(find(id)!, picturesOf(id).map((p) => p.url)))
          writeAudit(r.db, actor, { action: 'task.edit', subject: ['task', id], before: b, after: a })
        } else {
          id = r.repos.tasks.create(input)
          writeAudit(r.db, actor, { action: 'task.create', subject: ['task', id], after: logged(find(id)!, input.pictures ?? []) })
        }
        return true
      }).immediate()
      if (!found) return missing
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_CHECK') throw new ActionError('名额已少于已领取数，请刷新后重试')
      throw err
    }
    return `/admin/tasks/${id}?done=${current.id ? 'saved' : 'created'}`
  }

  r.post('/tasks', ACCESS.content, (req, form, actor) => save(req, form, EMPTY, actor))
  r.post('/tasks/:id', ACCESS.content, (req, form, actor) => {
    const t = find(idOf(req))
    return t ? save(req, form, t, actor) : missing
  })
}
