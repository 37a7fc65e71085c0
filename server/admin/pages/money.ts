/*
 * Takes withdrawals from waiting to paid or failed, one at a time, by selection or by exported
 * batch. The page and the export read their rows through WITHDRAWALS_SQL and settle the
 * destination with targetOf, so both start from the same account. Decisions go through
 * payWithdrawal or failWithdrawal, whose result tells a fresh decision from one already taken. An
 * export first records a batch with its items, then builds the CSV; the pending tab offers that
 * batch for payment until none of its items is pending. Amounts stay in fen until yuan formats
 * them.
 */
import type { Sql } from '../../db'
import { payoutOf, type PayoutTarget } from '../../repos/cash'
import { formatDate } from '../../repos/common'
import { withdrawalStatusStr } from '../../repos/status'
import { ActionError, failWithdrawal, payWithdrawal, REASON_MAX } from '../actions'
import { writeAudit } from '../audit'
import { html, when, yuan } from '../../html'
import { ACCESS, cardsOrEmpty, csrfField, deciderSql, USER_WHERE, userMeta } from '../layout'
import { confirmFirst, type AdminRouter } from '../router'
import {
  backTo,
  bulkForm,
  filterForm,
  filterQuery,
  parseFilter,
  pagerOf,
  pick,
  queueNotice,
  queuePage,
  queueSize,
  registerBulk,
  returnFields,
  sizeLine,
  tabsOf,
  type FilterKey,
  type QueueFilter,
  type QueueSql,
} from '../queue'
import { decision, inList } from '../queue'
import { idOf } from '../router'

/**
 * One row of the queue. The alipay fields and `balance` are the user's present values, while
 * `payout` belongs to the withdrawal itself. WITHDRAWALS_SQL does not list `queueTime` among its
 * columns, yet allPending builds its cursor from it, so queuePage has to supply it.
 */
interface WithdrawalRow {
  id: number
  queueTime: number
  amount: number
  createdAt: number
  userId: number
  nickname: string | null
  mobile: string | null
  alipayName: string | null
  alipayNo: string | null
  balance: number
  status: number
  decidedAt: number | null
  reason: string | null
  payout: string | null
  reboundAt: number | null
}

/**
 * The keys are the outcomes the routes below hand to backTo. The 'none' used for cancel links has
 * no text here.
 */
const NOTICES: Record<string, string> = {
  paid: '已标记为已打款。',
  failed: '已标记为失败，金额已退回余额。',
  stale: '这笔提现已经处理过了，没有再次改动。',
}

/**
 * Parsing, the filter form, the return links and the bulk actions share this list; a key missing
 * from one of them would lose that filter on the way back to the queue.
 */
const KEYS: readonly FilterKey[] = ['level', 'user', 'from', 'to']

/**
 * The quoted aliases must match WithdrawalRow letter by letter, since a database may fold unquoted
 * names to one case. A row with status 1 or 2 but no decision time belongs to neither tab.
 */
export const WITHDRAWALS_SQL: QueueSql = {
  from: 'withdrawals x JOIN users u ON u.id = x.user_id',
  columns: `x.id, x.amount_fen AS amount, x.created_at AS "createdAt", u.id AS "userId", u.nickname, u.mobile, u.alipay_name AS "alipayName",
    u.alipay_no AS "alipayNo", u.balance_fen AS balance, x.status, x.decided_at AS "decidedAt", x.reason, x.payout, x.rebound_at AS "reboundAt"`,
  pending: 'x.status = 0',
  done: 'x.status IN (1, 2) AND x.decided_at IS NOT NULL',
  time: 'x.created_at',
  where: { level: 'u.level = ?', user: USER_WHERE },
}

/** Pay what was bound when the user asked; a row from before targets were recorded shows the current ones. */
async function targetOf(db: Sql, w: WithdrawalRow): Promise<{ recorded: boolean; target: PayoutTarget }> {
  const t = payoutOf(w)
  // Missing parts become null or an empty list, so callers can test `alipay` and map `cards`
  // without further checks.
  if (t) return { recorded: true, target: { alipay: t.alipay ?? null, cards: Array.isArray(t.cards) ? t.cards : [] } }
  // Newest card first: the CSV takes only the first one, so without a recorded target it names the
  // card added last.
  const cards = await db.all<PayoutTarget['cards'][number]>('SELECT name, card_id AS "cardId" FROM bank_cards WHERE user_id = ? ORDER BY id DESC', [w.userId])
  return { recorded: false, target: { alipay: w.alipayNo ? { name: w.alipayName ?? '', account: w.alipayNo } : null, cards } }
}

/** How many users have the account bound now (Alipay account or card number). */
async function sharers(db: Sql, account: string): Promise<number> {
  // UNION drops duplicate ids, so a user who has the same value as Alipay account and as card
  // number counts once. A result above 1 therefore means different users.
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT id FROM users WHERE alipay_no = ? UNION SELECT user_id FROM bank_cards WHERE card_id = ?) AS bound',
    [account, account],
  )
  return row?.n ?? 0
}

/** A formula's first character to a spreadsheet, in ASCII or full width. */
const FORMULA_START = /^\s*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/

/**
 * One CSV field: quoted when it holds a comma, semicolon, quote or line break; a formula sign that
 * starts it, or starts a piece after a semicolon (where spreadsheets that split on semicolons begin
 * a cell), is neutralised.
 */
export function csvField(value: string | number): string {
  // Numbers skip the formula check, so -5 stays a number while the string "-5" gets a leading
  // apostrophe. The string "a;=b" is split into "a" and "=b", joined again as "a;'=b", and then
  // quoted because of its semicolon.
  let text = String(value)
  if (typeof value === 'string') {
    text = text
      .split(';')
      .map((part, i) => ((i === 0 ? /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/ : FORMULA_START).test(part) ? `'${part}` : part))
      .join(';')
  }
  // Quoting comes after the apostrophes, so they end up inside the quotes. An inner quote is
  // doubled: say "hi" becomes "say ""hi""".
  return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The order has to match the array built for each row in withdrawalsCsv, ten columns in both.
 */
export const CSV_HEAD = ['提现编号', '用户编号', '昵称', '手机号', '金额（元）', '收款方式', '收款人', '收款账号', '申请时间', '账号绑定的用户数']

/** The withdrawals as a spreadsheet reads them: UTF-8 with BOM, CRLF lines, yuan with two decimals. */
export async function withdrawalsCsv(db: Sql, rows: WithdrawalRow[]): Promise<Buffer> {
  const lines = [CSV_HEAD.map(csvField).join(',')]
  for (const w of rows) {
    const { target } = await targetOf(db, w)
    const card = target.cards[0]
    // One destination per line: Alipay wins over a card when both are present. With neither, name
    // and account stay empty and the user count is 0 without a query.
    const [how, name, account] = target.alipay ? ['支付宝', target.alipay.name, target.alipay.account] : card ? ['银行卡', card.name, card.cardId] : ['未绑定', '', '']
    lines.push(
      [w.id, w.userId, w.nickname ?? '', w.mobile ?? '', yuan(w.amount), how, name, account, formatDate(w.createdAt), account ? await sharers(db, account) : 0]
        .map(csvField)
        .join(','),
    )
  }
  // The byte order mark must be the very first bytes, or spreadsheets may read the Chinese text in
  // another encoding. The last line ends in CRLF too.
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8')])
}

/** The most withdrawals one export takes; a filter that holds more is refused, never cut short. */
export const EXPORT_MAX = 20000

/** Every pending withdrawal the filter holds, oldest first (an export is not paged). */
async function allPending(db: Sql, f: QueueFilter): Promise<WithdrawalRow[]> {
  // Counting first refuses an oversized filter before any rows are loaded into memory.
  const { n } = await queueSize(db, WITHDRAWALS_SQL, f)
  if (n > EXPORT_MAX) throw new ActionError(`筛选出 ${n} 笔提现，一次最多导出 ${EXPORT_MAX} 笔：请按日期或用户缩小范围`)
  const out: WithdrawalRow[] = []
  let page: WithdrawalRow[]
  let after = undefined as [number, number] | undefined
  do {
    // The spread comes first so that `done` and `after` override the filter: the export reads
    // pending rows from the start, whatever tab or page the filter came from.
    page = await queuePage<WithdrawalRow>(db, WITHDRAWALS_SQL, { ...f, done: false, after }, 500)
    out.push(...page)
    const last = page.at(-1)
    // Time and id of the last row form the cursor, so rows with equal times are neither skipped
    // nor repeated. With 1000 rows the loop reads 500, 500 and then an empty page, which ends it.
    after = last ? [last.queueTime, last.id] : undefined
  } while (page.length === 500)
  return out
}

/** Withdrawal requests waiting for the payout, with their recorded targets; the decided ones; exports and batches. */
export function registerMoney(r: AdminRouter): void {
  const db = r.db
  // The subject id is passed as a string, the form in which the log page handles subject ids too.
  // Null when no operator's name is found.
  const decider = async (id: number) =>
    (await db.get<{ name: string | null }>(`SELECT ${deciderSql('withdrawal', '?', ['withdrawal.pay', 'withdrawal.fail'])} AS name`, [String(id)]))?.name ?? null

  r.get('/withdrawals', ACCESS.money, async (req, actor) => {
    const csrf = req.adminSession!.csrf
    const f = parseFilter(req.query, KEYS)
    const rows = await queuePage<WithdrawalRow>(db, WITHDRAWALS_SQL, f)
    // Null on the done tab, which also hides the export button and the batches further down.
    const size = f.done ? null : await queueSize(db, WITHDRAWALS_SQL, f)
    // The ten newest batches that still hold a pending withdrawal. `n` counts the whole batch,
    // while `pending` and `fen` cover only items with status 0, so a batch of 5 with 2 paid shows
    // 5 and 3.
    const batches = await db.all<{ id: number; createdAt: number; name: string; n: number; pending: number; fen: number }>(
      `SELECT b.id, b.created_at AS "createdAt", o.name, COUNT(i.withdrawal_id) AS n, SUM(CASE WHEN w.status = 0 THEN 1 ELSE 0 END) AS pending,
              SUM(CASE WHEN w.status = 0 THEN w.amount_fen ELSE 0 END) AS fen
         FROM payout_batches b JOIN operators o ON o.id = b.operator_id JOIN payout_batch_items i ON i.batch_id = b.id JOIN withdrawals w ON w.id = i.withdrawal_id
        GROUP BY b.id, b.created_at, o.name HAVING SUM(CASE WHEN w.status = 0 THEN 1 ELSE 0 END) > 0 ORDER BY b.id DESC LIMIT 10`,
    )
    // Promise.all keeps the order of `rows`, which lets the card template pair extra[i] with row
    // i.
    const extra = await Promise.all(
      rows.map(async (w) => {
        const { recorded, target } = await targetOf(db, w)
        const accounts = [target.alipay?.account, ...target.cards.map((c) => c.cardId)].filter((a): a is string => !!a)
        const counts = await Promise.all(accounts.map((a) => sharers(db, a)))
        // `counts` runs parallel to `accounts`, so index k joins an account to its number of
        // users. The decider is looked up only for decided rows, as pending ones have none to
        // show.
        return { recorded, target, shared: accounts.filter((_a, k) => counts[k] > 1), decider: f.done ? await decider(w.id) : null }
      }),
    )
    return {
      title: '提现',
      current: '/admin/withdrawals',
      notice: queueNotice(req, NOTICES),
      body: html`${tabsOf('/admin/withdrawals', f)}${filterForm('/admin/withdrawals', f, KEYS, '用户等级')}
        ${!size ? '' : html`${sizeLine(size)}
          <form class="row" method="post" action="/admin/withdrawals/export">${csrfField(csrf)}<input type="hidden" name="return" value="${String(filterQuery({ ...f, after: undefined }))}">
            <button class="secondary" type="submit">导出筛选出的待处理提现（CSV）</button></form>
          ${batches.map(
            (b) => html`<form class="card row" method="post" action="/admin/withdrawals/batches/${b.id}/pay" aria-label="导出批次 ${b.id}">${csrfField(csrf)}
              <p class="meta">导出批次 ${b.id} · ${b.name} 导出于 ${when(b.createdAt)} · 共 ${b.n} 笔，其中 ${b.pending} 笔待处理（￥${yuan(b.fen)}）</p>
              <button type="submit">整批标记为已打款</button></form>`,
          )}`}
        <div class="queue" data-queue="withdrawals">${cardsOrEmpty(
          rows,
          (w, i) => {
            const { recorded, target, shared } = extra[i]
            const next = (rows[i + 1] as WithdrawalRow | undefined)?.id
            const sure = `确认已向 ${w.nickname || '该用户'} 打款 ￥${yuan(w.amount)}？`
            return html`<section class="card item" id="item-${w.id}" tabindex="-1" aria-label="提现 ${w.id}">
              <h3>￥${yuan(w.amount)}</h3>
              ${userMeta(actor, w, '申请于', w.createdAt)}
              ${w.reboundAt ? html`<p class="error" role="alert">注意：收款账户在申请前 24 小时内变更过（${when(w.reboundAt)}），请核实后再打款。</p>` : ''}
              ${shared.length ? html`<p class="error" role="alert">注意：收款账号 ${shared.join('、')} 同时绑定在多个用户名下。</p>` : ''}
              ${f.done
                ? decision(withdrawalStatusStr(w.status), w.reason, extra[i].decider, w.decidedAt)
                : html`<p class="meta">当前余额 ￥${yuan(w.balance)}</p>
              <p class="meta">${recorded ? '申请时的' : ''}支付宝：${target.alipay ? `${target.alipay.name} ${target.alipay.account}` : '未绑定'}</p>
              <p class="meta">${recorded ? '申请时的' : ''}银行卡：${target.cards.length ? target.cards.map((b) => `${b.name} ${b.cardId}`).join('；') : '未绑定'}</p>
              ${pick(w.id, `提现 ${w.id}`)}
              <div class="row">
                <form method="post" action="/admin/withdrawals/${w.id}/pay" data-decide="approve" data-confirm="${sure}">${csrfField(csrf)}${returnFields(f, next)}<button type="submit">已打款</button></form>
                <form method="post" action="/admin/withdrawals/${w.id}/fail" data-decide="reject" data-confirm="确认这笔提现打款失败，把 ￥${yuan(w.amount)} 退回余额？">${csrfField(csrf)}${returnFields(f, next)}
                  <div><label for="fail-${w.id}">失败原因（用户在资金记录中看到）</label><input id="fail-${w.id}" name="reason" required maxlength="${REASON_MAX}" data-reason></div>
                  <button class="danger" type="submit">打款失败（退回余额）</button></form>
              </div>`}
            </section>`
          },
          f.done ? '没有处理过的提现。' : '没有待处理的提现。',
        )}</div>
        ${pagerOf('/admin/withdrawals', f, rows)}
        ${f.done || !rows.length ? '' : bulkForm('/admin/withdrawals', csrf, f, { approve: '批量标记已打款', reject: '批量标记打款失败', reasonLabel: '失败原因（批量失败时必填，用户可见）', confirmApprove: true })}`,
    }
  })

  // Read for the confirmation text only. Whether the withdrawal can still be decided is settled by
  // the result of payWithdrawal or failWithdrawal.
  const amountOf = (id: number) => db.get<{ fen: number; status: number }>('SELECT amount_fen AS fen, status FROM withdrawals WHERE id = ?', [id])
  r.post('/withdrawals/:id/pay', ACCESS.money, async (req, form, actor) => {
    const id = idOf(req)
    const w = Number.isSafeInteger(id) ? await amountOf(id) : undefined
    // A withdrawal that is no longer pending skips the question and goes on to the 'stale' notice.
    const asked = w && w.status === 0 ? confirmFirst(req, form, { title: '确认打款', what: html`确认提现 ${id} 的 ￥${yuan(w.fen)} 已经打给用户？`, button: '确认已打款', cancel: backTo('/admin/withdrawals', form, KEYS, 'none') }) : null
    // A confirmation page ends the request here, before any payment; `??` evaluates payWithdrawal
    // only when `asked` is null.
    return asked ?? backTo('/admin/withdrawals', form, KEYS, (await payWithdrawal(db, actor, id)) ? 'paid' : 'stale')
  })
  r.post('/withdrawals/:id/fail', ACCESS.money, async (req, form, actor) => {
    const id = idOf(req)
    const reason = (form.fields.reason ?? '').trim()
    // Checked before the confirmation, so the question can quote the reason. The form's `required`
    // covers only browsers that enforce it.
    if (!reason) throw new ActionError('请填写失败原因，用户会在资金记录中看到')
    const w = Number.isSafeInteger(id) ? await amountOf(id) : undefined
    const asked =
      w && w.status === 0
        ? confirmFirst(req, form, { title: '确认打款失败', what: html`把提现 ${id} 标记为打款失败，￥${yuan(w.fen)} 退回用户余额？原因：${reason}`, button: '确认失败并退回', cancel: backTo('/admin/withdrawals', form, KEYS, 'none') })
        : null
    return asked ?? backTo('/admin/withdrawals', form, KEYS, (await failWithdrawal(db, actor, id, reason)) ? 'failed' : 'stale')
  })
  registerBulk(r, '/admin/withdrawals', ACCESS.money, KEYS, {
    approve: (id, _form, actor) => payWithdrawal(db, actor, id),
    reject: (id, reason, actor) => failWithdrawal(db, actor, id, reason),
    confirm: async (ids, d) => {
      const [list, args] = inList(ids)
      // The count shows how many of the selected rows are still pending: 5 selected with 2 already
      // decided reads as 5 and 3. An aggregate without GROUP BY returns one row even with no
      // match, hence the `!`, and COALESCE turns the NULL sum into 0.
      const { n, fen } = (await db.get<{ n: number; fen: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM withdrawals WHERE status = 0 AND id IN (${list})`, args))!
      return d === 'approve'
        ? html`把选中的 ${ids.length} 笔提现标记为已打款？其中 ${n} 笔待处理，共 ￥${yuan(fen)}。`
        : html`把选中的 ${ids.length} 笔提现标记为打款失败？其中 ${n} 笔待处理，共 ￥${yuan(fen)} 退回余额。`
    },
  })

  r.post('/withdrawals/export', ACCESS.money, async (req, form, actor) => {
    // The hidden `return` field carries the filter as a query string, so it is parsed like the
    // page's own query and with the same keys.
    const f = parseFilter(Object.fromEntries(new URLSearchParams(form.fields.return ?? '')), KEYS)
    const rows = await allPending(db, f)
    if (!rows.length) throw new ActionError('没有可导出的待处理提现')
    // Batch, items and audit entry commit together, so a failed insert leaves neither a
    // half-filled batch nor a log entry for it.
    const batch = await db.tx(async (q) => {
      const fen = rows.reduce((s, w) => s + w.amount, 0)
      const id = (await q.get<{ id: number }>('INSERT INTO payout_batches (operator_id, created_at) VALUES (?, ?) RETURNING id', [actor.id, Date.now()]))!.id
      // Splits the insert to bound its size: 1200 rows go in as 500, 500 and 200, with two
      // parameters per row.
      for (let k = 0; k < rows.length; k += 500) {
        const part = rows.slice(k, k + 500)
        await q.run(`INSERT INTO payout_batch_items (batch_id, withdrawal_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`, part.flatMap((w) => [id, w.id]))
      }
      await writeAudit(q, actor, { action: 'withdrawal.export', subject: ['batch', id], after: { count: rows.length, totalFen: fen, filter: String(filterQuery(f, false)) } })
      return id
    })
    // The file name carries the batch number, which ties the downloaded file to the batch shown on
    // the page. The page returned below is an empty placeholder.
    req.exportFile = { name: `withdrawals-batch-${batch}.csv`, body: await withdrawalsCsv(db, rows) }
    return { title: '导出', body: html`` }
  })

  r.post('/withdrawals/batches/:id/pay', ACCESS.money, async (req, form, actor) => {
    const id = idOf(req)
    // An invalid id and a batch without items both give an empty list, and so the same error.
    const items = Number.isSafeInteger(id)
      ? await db.all<{ id: number; fen: number; status: number }>(
          'SELECT i.withdrawal_id AS id, w.amount_fen AS fen, w.status FROM payout_batch_items i JOIN withdrawals w ON w.id = i.withdrawal_id WHERE i.batch_id = ? ORDER BY i.withdrawal_id',
          [id],
        )
      : []
    if (!items.length) throw new ActionError('没有这个导出批次')
    const pending = items.filter((i) => i.status === 0)
    const asked = confirmFirst(req, form, {
      title: '确认整批已打款',
      what: html`导出批次 ${id} 共 ${items.length} 笔，其中 ${pending.length} 笔待处理，共 ￥${yuan(pending.reduce((s, i) => s + i.fen, 0))}。确认这些都已打款？`,
      button: '确认整批已打款',
      cancel: '/admin/withdrawals',
    })
    if (asked) return asked
    let done = 0
    const stale: number[] = []
    // Goes through all items rather than just the pending ones, so those decided earlier are
    // reported as stale. Each payment is its own call, and `done` counts those that took effect.
    for (const item of items) {
      if (await payWithdrawal(db, actor, item.id)) done++
      else stale.push(item.id)
    }
    // At most 50 stale ids go into the address, joined by dots as in 12.15.20, which keeps its
    // length bounded.
    return `/admin/withdrawals?done=bulk&n=${done}${stale.length ? `&stale=${stale.slice(0, 50).join('.')}` : ''}`
  })
}

/**
 * Merges the field into Fastify's own request type, so handlers can set it without a cast. It
 * exists for the type checker only and adds nothing at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** A file the action answers with instead of a page. */
    exportFile?: { name: string; body: Buffer }
  }
}
