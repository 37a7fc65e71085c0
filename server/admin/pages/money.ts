import { withdrawalStatusStr } from '../../repos/status'
import { failWithdrawal, payWithdrawal, REASON_MAX } from '../actions'
import { payoutOf } from '../../repos/cash'
import { html, when, yuan } from '../html'
import { ACCESS, cardsOrEmpty, csrfField, cursorOf, deciderSql, pager, queueTabs, userMeta } from '../layout'
import { noticeOf, type AdminRouter } from '../router'
import { idOf, QUEUE_PAGE } from './review'

interface WithdrawalRow {
  id: number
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
  decider: string | null
  reason: string | null
  payout: string | null
  reboundAt: number | null
}

const NOTICES = {
  paid: '已标记为已打款。',
  failed: '已标记为失败，金额已退回余额。',
  stale: '这笔提现已经处理过了，没有再次改动。',
}

/** Withdrawal requests waiting for the payout, and the decided ones. */
export function registerMoney(r: AdminRouter): void {
  const columns = `w.id, w.amount_fen AS amount, w.created_at AS createdAt, u.id AS userId, u.nickname, u.mobile,
    u.alipay_name AS alipayName, u.alipay_no AS alipayNo, u.balance_fen AS balance, w.status, w.decided_at AS decidedAt,
    w.payout, w.rebound_at AS reboundAt,
    ${deciderSql('withdrawal', 'w.id', ['withdrawal.pay', 'withdrawal.fail'])} AS decider,
    (SELECT l.reason FROM audit_log l WHERE l.subject_kind = 'withdrawal' AND l.subject_id = CAST(w.id AS TEXT) ORDER BY l.at DESC, l.id DESC LIMIT 1) AS reason`
  r.get('/withdrawals', ACCESS.money, (req, actor) => {
    const csrf = req.adminSession!.csrf
    const done = (req.query as Record<string, unknown>).view === 'done'
    const before = cursorOf((req.query as Record<string, unknown>).before)
    const rows = done
      ? (r.db
          .prepare(
            `SELECT ${columns} FROM withdrawals w JOIN users u ON u.id = w.user_id
              WHERE w.status IN (1, 2) AND w.decided_at IS NOT NULL ${before ? 'AND (w.decided_at, w.id) < (?, ?)' : ''}
              ORDER BY w.decided_at DESC, w.id DESC LIMIT ?`,
          )
          .all(...(before ?? []), QUEUE_PAGE) as WithdrawalRow[])
      : (r.db.prepare(`SELECT ${columns} FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 0 ORDER BY w.id LIMIT ?`).all(QUEUE_PAGE) as WithdrawalRow[])
    const cards = r.db.prepare('SELECT card_id AS cardId, name FROM bank_cards WHERE user_id = ? ORDER BY id')
    const last = rows.at(-1)
    return {
      title: '提现',
      current: '/admin/withdrawals',
      notice: noticeOf(req, NOTICES),
      body: html`${queueTabs('/admin/withdrawals', done)}${cardsOrEmpty(
        rows,
        (w) => {
          // Pay what was bound when the user asked; rows from before targets were recorded show the current one.
          const recorded = payoutOf(w)
          const alipay = recorded ? recorded.alipay : w.alipayNo ? { name: w.alipayName ?? '', account: w.alipayNo } : null
          const bank = recorded ? recorded.cards : (cards.all(w.userId) as { cardId: string; name: string }[])
          return html`<section class="card" aria-label="提现 ${w.id}">
              <h3>￥${yuan(w.amount)}</h3>
              ${userMeta(actor, w, '申请于', w.createdAt)}
              ${w.reboundAt ? html`<p class="error" role="alert">注意：收款账户在申请前 24 小时内变更过（${when(w.reboundAt)}），请核实后再打款。</p>` : ''}
              ${done
                ? html`<p class="meta"><span class="state">${withdrawalStatusStr(w.status)}</span>${w.reason ? html` · 原因：${w.reason}` : ''} · 处理人 ${w.decider ?? '（未记录）'} · ${when(w.decidedAt)}</p>`
                : html`<p class="meta">当前余额 ￥${yuan(w.balance)}</p>
              <p class="meta">${recorded ? '申请时的' : ''}支付宝：${alipay ? `${alipay.name} ${alipay.account}` : '未绑定'}</p>
              <p class="meta">${recorded ? '申请时的' : ''}银行卡：${bank.length ? bank.map((b) => `${b.name} ${b.cardId}`).join('；') : '未绑定'}</p>
              <div class="row">
                <form method="post" action="/admin/withdrawals/${w.id}/pay">${csrfField(csrf)}<button type="submit">已打款</button></form>
                <form method="post" action="/admin/withdrawals/${w.id}/fail">${csrfField(csrf)}
                  <div><label for="fail-${w.id}">失败原因（可不填）</label><input id="fail-${w.id}" name="reason" maxlength="${REASON_MAX}"></div>
                  <button class="danger" type="submit">打款失败（退回余额）</button></form>
              </div>`}
            </section>`
        },
        done ? '还没有处理过的提现。' : '没有待处理的提现。',
      )}${done && last && rows.length === QUEUE_PAGE ? pager(`/admin/withdrawals?view=done&before=${last.decidedAt}.${last.id}`, before ? '/admin/withdrawals?view=done' : undefined) : ''}`,
    }
  })

  r.post('/withdrawals/:id/pay', ACCESS.money, (req, _form, actor) => `/admin/withdrawals?done=${payWithdrawal(r.db, actor, idOf(req)) ? 'paid' : 'stale'}`)
  r.post('/withdrawals/:id/fail', ACCESS.money, (req, form, actor) =>
    `/admin/withdrawals?done=${failWithdrawal(r.db, actor, idOf(req), form.fields.reason ?? '') ? 'failed' : 'stale'}`,
  )
}
