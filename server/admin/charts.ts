import type { Sql } from '../db'
import { dayStart } from '../repos/common'
import { html, yuan, type Html } from '../html'
import { age } from './queue'

const DAY = 86_400_000
/** China time is UTC+8: a day's number counts China days since the epoch. */
const CHINA = 8 * 3_600_000
export const CHART_DAYS = 30

export interface Series {
  label: string
  values: number[]
  colour: string
}

const W = 330
const H = 120
const TOP = 14
const BOTTOM = 18

/** Per China day of the last 30 (today last): `sql` answers (d, n) rows for days from `since`. */
async function daily(db: Sql, sql: string, args: (string | number)[], first: number): Promise<number[]> {
  const out = Array<number>(CHART_DAYS).fill(0)
  for (const r of await db.all<{ d: number; n: number | null }>(sql, args)) {
    const i = Number(r.d) - first
    if (i >= 0 && i < CHART_DAYS) out[i] = Number(r.n ?? 0)
  }
  return out
}

const dayOf = (column: string) => `((${column} + ${CHINA}) / ${DAY})`

const label = (dayNumber: number) => new Date(dayNumber * DAY).toISOString().slice(5, 10)

/**
 * A small bar chart drawn on the server: each day's bars (one per series, side by side), its
 * largest value and its first and last dates as text, each bar's value in its title, and the
 * numbers of every day in a table below, so the figures read without a script.
 */
export function barChart(title: string, days: string[], series: Series[], format: (n: number) => string = String): Html {
  const top = Math.max(0, ...series.flatMap((s) => s.values))
  const max = Math.max(1, top)
  const slot = W / days.length
  const bar = Math.max(1, (slot - 2) / series.length)
  const y = (v: number) => TOP + (H - TOP - BOTTOM) * (1 - v / max)
  const totals = series.map((s) => `${s.label} ${format(s.values.reduce((a, b) => a + b, 0))}`).join('，')
  const today = series.map((s) => `${s.label} ${format(s.values[s.values.length - 1])}`).join('，')
  return html`<figure class="chart">
    <figcaption><h4>${title}</h4><p class="meta">${days.length} 天合计：${totals}；今日：${today}</p></figcaption>
    <svg viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${title}，${days.length} 天合计：${totals}">
      <line x1="0" y1="${H - BOTTOM}" x2="${W}" y2="${H - BOTTOM}" stroke="#8c959f"/>
      <text x="2" y="10" font-size="10" fill="#57606a">最高 ${format(top)}</text>
      ${days.map((d, i) =>
        series.map(
          (s, k) => html`<rect x="${(i * slot + 1 + k * bar).toFixed(1)}" y="${y(s.values[i]).toFixed(1)}" width="${bar.toFixed(1)}" height="${(H - BOTTOM - y(s.values[i])).toFixed(1)}" fill="${s.colour}"><title>${d} ${s.label} ${format(s.values[i])}</title></rect>`,
        ),
      )}
      <text x="0" y="${H - 4}" font-size="10" fill="#57606a">${days[0]}</text>
      <text x="${W}" y="${H - 4}" font-size="10" fill="#57606a" text-anchor="end">${days[days.length - 1]}</text>
    </svg>
    ${series.length > 1 ? html`<p class="meta legend">${series.map((s) => html`<span><i style="background:${s.colour}"></i>${s.label}</span> `)}</p>` : ''}
    <details><summary>逐日数字</summary><div class="table"><table class="nowrap"><thead><tr><th>日期</th>${series.map((s) => html`<th>${s.label}</th>`)}</tr></thead>
      <tbody>${days.map((d, i) => html`<tr><td>${d}</td>${series.map((s) => html`<td>${format(s.values[i])}</td>`)}</tr>`)}</tbody></table></div></details>
  </figure>`
}

/** Buckets of how long pending items have waited, for the queue-age chart. */
const AGES = [
  ['1 小时内', 3_600_000],
  ['1–6 小时', 6 * 3_600_000],
  ['6–24 小时', DAY],
  ['1–3 天', 3 * DAY],
  ['3 天以上', Number.POSITIVE_INFINITY],
] as const

/** The bars of how long the pending items of a queue have waited, each bucket named under its bar. */
export function ageChart(title: string, buckets: number[], oldest: number | null, now: number): Html {
  const max = Math.max(1, ...buckets)
  const slot = W / buckets.length
  const y = (v: number) => TOP + (H - TOP - BOTTOM) * (1 - v / max)
  return html`<figure class="chart">
    <figcaption><h4>${title}</h4><p class="meta">共 ${buckets.reduce((a, b) => a + b, 0)} 条${oldest ? `，最早一条已等待 ${age(oldest, now)}` : ''}</p></figcaption>
    <svg viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${title}：${AGES.map(([l], i) => `${l} ${buckets[i]} 条`).join('，')}">
      <line x1="0" y1="${H - BOTTOM}" x2="${W}" y2="${H - BOTTOM}" stroke="#8c959f"/>
      ${buckets.map(
        (n, i) => html`<rect x="${(i * slot + 8).toFixed(1)}" y="${y(n).toFixed(1)}" width="${(slot - 16).toFixed(1)}" height="${(H - BOTTOM - y(n)).toFixed(1)}" fill="${i >= 3 ? '#cf222e' : '#0a58ca'}"><title>${AGES[i][0]} ${n} 条</title></rect>
          <text x="${(i * slot + slot / 2).toFixed(1)}" y="${(y(n) - 3).toFixed(1)}" font-size="10" text-anchor="middle" fill="#1f2328">${n}</text>
          <text x="${(i * slot + slot / 2).toFixed(1)}" y="${H - 4}" font-size="10" text-anchor="middle" fill="#57606a">${AGES[i][0]}</text>`,
      )}
    </svg>
  </figure>`
}

/** The overview's charts of the last 30 days, and the ages of the proofs that wait. */
export async function overviewCharts(db: Sql, o: { review: boolean; money: boolean; proofQueue?: { n: number; oldest: number | null } }, now = Date.now()): Promise<Html> {
  const since = dayStart(now) - (CHART_DAYS - 1) * DAY
  const first = Math.floor((since + CHINA) / DAY)
  const days = Array.from({ length: CHART_DAYS }, (_, i) => label(first + i))
  const charts: Html[] = []
  if (o.review) {
    const logged = (action: string) =>
      daily(db, `SELECT ${dayOf('at')} AS d, COUNT(*) AS n FROM audit_log WHERE action = ? AND at >= ? GROUP BY ${dayOf('at')}`, [action, since], first)
    const [approved, rejected] = await Promise.all([logged('proof.approve'), logged('proof.reject')])
    charts.push(
      barChart('任务截图审核', days, [
        { label: '已处理', values: approved.map((n, i) => n + rejected[i]), colour: '#8c959f' },
        { label: '通过', values: approved, colour: '#1a7f37' },
      ]),
    )
  }
  if (o.money) {
    const paid = await daily(db, `SELECT ${dayOf('decided_at')} AS d, SUM(amount_fen) AS n FROM withdrawals WHERE status = 1 AND decided_at >= ? GROUP BY ${dayOf('decided_at')}`, [since], first)
    charts.push(barChart('已打款', days, [{ label: '金额', values: paid, colour: '#9a6700' }], (fen) => `￥${yuan(fen)}`))
  }
  const users = await daily(db, `SELECT ${dayOf('created_at')} AS d, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY ${dayOf('created_at')}`, [since], first)
  charts.push(barChart('新用户', days, [{ label: '新用户', values: users, colour: '#0a58ca' }]))
  if (o.review && o.proofQueue) {
    // The recent buckets are ranges of the queue's index; the oldest is what the queue's size leaves.
    const bounds = AGES.map(([, ms]) => ms)
    const recent = await Promise.all(
      bounds.slice(0, -1).map(async (ms, i) =>
        Number(
          (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM claims WHERE status = 1 AND submitted_at > ? AND submitted_at <= ?', [now - ms, i ? now - bounds[i - 1] : now + DAY]))?.n ?? 0,
        ),
      ),
    )
    const older = Math.max(0, o.proofQueue.n - recent.reduce((a, b) => a + b, 0))
    charts.push(ageChart('待审核任务截图的等待时间', [...recent, older], o.proofQueue.oldest, now))
  }
  return html`<section class="card" aria-label="近 30 天"><h3>近 30 天（北京时间）</h3><div class="charts">${charts}</div></section>`
}
