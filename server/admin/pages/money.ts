import { failWithdrawal, payWithdrawal } from '../actions'
import { html, yuan } from '../html'
import { cardsOrEmpty, csrfField, userMeta } from '../layout'
import { noticeOf, type AdminRouter } from '../router'
import { idOf } from './review'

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
}

const NOTICES = {
  paid: '已标记为已打款。',
  failed: '已标记为失败，金额已退回余额。',
  stale: '这笔提现已经处理过了，没有再次改动。',
}

/** Withdrawal requests waiting for the payout. */
export function registerMoney(r: AdminRouter): void {
  r.get('/withdrawals', (req) => {
    const csrf = req.adminSession!.csrf
    const rows = r.db
      .prepare(
        `SELECT w.id, w.amount_fen AS amount, w.created_at AS createdAt, u.id AS userId, u.nickname, u.mobile,
                u.alipay_name AS alipayName, u.alipay_no AS alipayNo, u.balance_fen AS balance
           FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 0 ORDER BY w.id`,
      )
      .all() as WithdrawalRow[]
    const cards = r.db.prepare('SELECT card_id AS cardId, name FROM bank_cards WHERE user_id = ? ORDER BY id')
    return {
      title: '提现',
      current: '/admin/withdrawals',
      notice: noticeOf(req, NOTICES),
      body: cardsOrEmpty(
        rows,
        (w) => {
            const bank = cards.all(w.userId) as { cardId: string; name: string }[]
            return html`<section class="card" aria-label="提现 ${w.id}">
              <h3>￥${yuan(w.amount)}</h3>
              ${userMeta(w, '申请于', w.createdAt)}
              <p class="meta">当前余额 ￥${yuan(w.balance)}</p>
              <p class="meta">支付宝：${w.alipayNo ? `${w.alipayName ?? ''} ${w.alipayNo}` : '未绑定'}</p>
              <p class="meta">银行卡：${bank.length ? bank.map((b) => `${b.name} ${b.cardId}`).join('；') : '未绑定'}</p>
              <div class="row">
                <form method="post" action="/admin/withdrawals/${w.id}/pay">${csrfField(csrf)}<button type="submit">已打款</button></form>
                <form method="post" action="/admin/withdrawals/${w.id}/fail">${csrfField(csrf)}<button class="danger" type="submit">打款失败（退回余额）</button></form>
              </div>
            </section>`
        },
        '没有待处理的提现。',
      ),
    }
  })

  r.post('/withdrawals/:id/pay', (req) => `/admin/withdrawals?done=${payWithdrawal(r.db, idOf(req)) ? 'paid' : 'stale'}`)
  r.post('/withdrawals/:id/fail', (req) => `/admin/withdrawals?done=${failWithdrawal(r.db, idOf(req)) ? 'failed' : 'stale'}`)
}
