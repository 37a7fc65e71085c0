/*
 * Fills a database with demo content: tasks computed from a running index, accounts, claims,
 * withdrawals and income. `seedDemo` does it all in one transaction, and the order counts: the
 * tasks come first because `seedPeople` picks the demo user's claims from them, and an inviter is
 * inserted before the people invited. Money is written as income and withdrawal rows, from which
 * the totals on the user rows are then computed. Names, prices and counts repeat from run to run,
 * while public ids and the invitation codes not given are random.
 */
import type { Db, Sql } from '../db'
import { randomHex } from '../repos/common'
import type { TaskKind } from '../repos/tasks'
import { newInviteCode } from '../repos/users'
import { versionCodeOf } from '../repos/versions'
import { sandboxAvatar } from '../routes/weixin'

/**
 * Both open ids fit the pattern that `sandboxWeixin` accepts, so these accounts can sign in
 * through the simulated WeChat.
 */
export const DEMO = {
  mobile: '13800000000',
  openId: 'sandbox_demo0001',
  nickname: '演示用户',
  inviteCode: 'TMDEMO',
  inviterMobile: '13900000000',
  inviterOpenId: 'sandbox_host0001',
  inviterCode: 'TMHOST',
} as const

const DAY = 24 * 3600 * 1000
const media = (name: string) => `/tamsel/media/${name}`

const PRODUCTS = ['鲜果日记', '轻氧运动', '云朵睡眠', '小满咖啡', '青禾书院', '星河出行', '暖阳家政', '百味厨房', '知音音乐', '萌宠乐园',
  '花间茶社', '趣味英语', '安心保险', '极速快递', '优选生鲜', '晨光文具', '山野露营', '悦读小说', '清新口腔', '指尖理财',
  '乐活健身', '美味烘焙', '光影摄影', '微风旅行', '智慧家居']
/**
 * `seedPeople` makes one ranking user for each entry, so the length of this list sets their
 * number; entries 7 to 11 also name the demo team.
 */
const NICKNAMES = ['春风十里', '小鹿乱撞', '柠檬不酸', '追光者', '半夏', '云淡风轻', '北岛', '南风知意', '晚星', '一叶知秋',
  '海盐芝士', '橘子汽水', '山间明月', '清欢', '木子李', '大橙子', '阿飞', '小确幸', '慢半拍', '鹿小葵',
  '陈皮', '糖炒栗子', '夏天的风', '林深时见鹿', '白桃乌龙', '风吹麦浪', '知足常乐', '奔跑的蜗牛', '一只猫', '可乐加冰',
  '向日葵', '小太阳', '星星点灯', '江南烟雨', '暮色']

/** Task texts: HTML with line-break tags, as the operator writes them. */
function taskTexts(kind: TaskKind, name: string, price: number) {
  // The first text of kind 1 spells the line break in three ways, `<br>`, `<br/>` and `<BR />`, so
  // a reader of these texts has to handle them all.
  return {
    describe1:
      kind === 1
        ? `【${name}】限时福利来啦！<br>新人下载即送<b>豪华礼包</b>，还有每日签到红包~<br/>点击链接，和我一起薅羊毛 👉<BR />名额有限，先到先得！`
        : `${name}：好东西要分享<br>快来看看吧！`,
    describe2: `${name} · 专属邀请，点开领取新人福利`,
    costDesc: `每完成一次转发并审核通过，奖励 ${price} 元，审核通过后立即到账。`,
    claimComment: '1. 转发到朋友圈，保留至少12小时；<br>2. 截图需显示发布内容和发布时间；<br>3. 不得屏蔽好友，不得分组可见。',
  }
}

/**
 * Builds a task from its kind and index alone, with no randomness. Kind 1 with index 5 costs 1 +
 * (36 % 8) = 5 yuan, has 20 + 65 = 85 places, all used, and shows 3 + 1 = 4 pictures: numbers 6,
 * 1, 2 and 3.
 */
function taskOf(kind: TaskKind, i: number) {
  // Past the end of the list the names start over with a number: index 25 gives the first product
  // followed by 2.
  const name = PRODUCTS[i % PRODUCTS.length] + (i >= PRODUCTS.length ? ` ${Math.floor(i / PRODUCTS.length) + 1}` : '')
  const price = 1 + ((i * 7 + kind) % 8)
  const total = 20 + ((i * 13) % 80)
  // Every sixth task is full. For the others the remainder in `used` stays below the total, so at
  // least one place is free.
  const full = i % 6 === 5
  return {
    kind,
    appName: name,
    picUrl: media(`cover-${(i % 8) + 1}.jpg`),
    level: (i % 3) as 0 | 1 | 2,
    priceFen: price * 100,
    totalCount: total,
    used: full ? total : (i * 5) % total,
    ...taskTexts(kind, name, price),
    url: kind === 2 ? `https://www.example.com/promo/${i + 1}` : kind === 3 ? media(`video-${(i % 3) + 1}.mp4`) : '',
    pictures: kind === 1 ? Array.from({ length: 3 + (i % 4) }, (_, k) => media(`picture-${((i + k) % 6) + 1}.png`)) : [],
  }
}

/** Adds `n` more tasks of a kind (benchmarks use it for long lists). */
export async function seedTasks(db: Sql, kind: TaskKind, n: number, now = Date.now()): Promise<void> {
  await db.tx(async (q) => {
    // Continues the index after the tasks already there, so a second call extends the series: with
    // 25 present, the next task gets index 25.
    const offset = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE kind = ?', [kind]))!.n
    for (let i = 0; i < n; i++) {
      const t = taskOf(kind, offset + i)
      // Creation times lie a minute apart and rise with the index, the last one a minute before
      // `now`. The returned id is needed for the picture rows.
      const { id } = (await q.get<{ id: number }>(
        `INSERT INTO tasks (kind, app_name, pic_url, level, price_fen, used_count, total_count, describe1, describe2, cost_desc, claim_comment, url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [t.kind, t.appName, t.picUrl, t.level, t.priceFen, t.used, t.totalCount, t.describe1, t.describe2, t.costDesc, t.claimComment, t.url, now - (n - i) * 60_000],
      ))!
      for (const [pos, url] of t.pictures.entries()) await q.run('INSERT INTO task_pictures (task_id, url, pos) VALUES (?, ?, ?)', [id, url, pos])
    }
  })
}

/** Thrown to undo the seeding transaction of a process that finds the demo already there. */
class AlreadySeeded extends Error {}

/**
 * Settings do not count here. `seedDemo` relies on that, since it writes a setting before it asks
 * a second time.
 */
const isEmpty = async (q: Sql) => (await q.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM tasks) AS n'))!.n === 0

/**
 * Fills an empty database with the demo: tasks of every kind, users, claims, money, all in one
 * transaction. Processes that start together on one database seed it once: each first takes the
 * row of the customer-service setting, so the others wait for the first commit, then find the
 * demo there and undo their own take.
 */
export async function seedDemo(db: Db, now = Date.now()): Promise<boolean> {
  // A first look without a transaction, so a filled database is left untouched; the check inside
  // the transaction is the one that decides.
  if (!(await isEmpty(db))) return false
  try {
    return await db.tx(async (q) => {
      // `DO UPDATE` writes the row even when it already exists, so there is a row to wait for in
      // either case. This must stay ahead of the second `isEmpty`.
      await q.run(
        "INSERT INTO settings (key, value) VALUES ('customer_qq', '800012345') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      // Throws instead of returning false, because a normal return would commit the setting just
      // written.
      if (!(await isEmpty(q))) throw new AlreadySeeded()
      await seedTasks(q, 1, 25, now)
      await seedTasks(q, 2, 12, now)
      await seedTasks(q, 3, 8, now)
      await seedPeople(q, now)
      for (const os of ['ANDROID', 'IOS']) {
        await q.run(
          `INSERT INTO app_versions (os, version_name, version_code, wgt_url, wgt_sha256, pkg_url, pkg_sha256, created_at)
           VALUES (?, ?, ?, '', '', '', '', ?)`,
          [os, '1.7.0', versionCodeOf('1.7.0'), now],
        )
      }
      return true
    })
  } catch (error) {
    // Only the marker error becomes a plain false; any other failure reaches the caller.
    if (error instanceof AlreadySeeded) return false
    throw error
  }
}

interface Person {
  mobile: string
  nickname: string
  openId?: string
  avatar?: string
  inviterId?: number
  code?: string
  createdAt: number
}

/** A demo account, made as sign-up makes one: random public ids and invitation code. */
async function person(q: Sql, p: Person): Promise<number> {
  // Optional fields left out are stored as null, except the code, which is then generated.
  // `inviterId` is a database id, so the inviter must already have been inserted.
  const row = await q.get<{ id: number }>(
    `INSERT INTO users (uid, avatar_id, open_id, mobile, nickname, avatar, invite_code, inviter_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [randomHex(8), randomHex(12), p.openId ?? null, p.mobile, p.nickname, p.avatar ?? null, p.code ?? newInviteCode(), p.inviterId ?? null, p.createdAt],
  )
  return row!.id
}

async function seedPeople(q: Sql, now: number) {
  // Writes the audit record and the user's own columns together, so both tell the same level.
  // Without `audit_status` 1 the claim route turns the user away.
  const passed = async (id: number, level: 0 | 1 | 2, when: number) => {
    await q.run('INSERT INTO user_audits (user_id, img_url, status, level, created_at, decided_at) VALUES (?, ?, 1, ?, ?, ?)', [
      id, media('picture-1.png'), level, when, when + 3600_000])
    await q.run('UPDATE users SET level = ?, audit_status = 1 WHERE id = ?', [level, id])
  }
  // `decidedAt` is null while a withdrawal is pending (status 0). `settle` takes both pending and
  // paid amounts off the balance.
  const withdrawal = (userId: number, amountFen: number, status: number, createdAt: number, decidedAt: number | null) =>
    q.run('INSERT INTO withdrawals (user_id, amount_fen, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?)', [userId, amountFen, status, createdAt, decidedAt])
  const income = (userId: number, amountFen: number, kind: string, claimId: number | null, fromUserId: number | null, note: string, createdAt: number) =>
    q.run('INSERT INTO income_records (user_id, amount_fen, kind, claim_id, from_user_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      userId, amountFen, kind, claimId, fromUserId, note, createdAt])
  // Figures follow the ledger: the revenue is the income, the balance what is not withdrawn (or pending).
  const settle = (id: number, promotions: number) =>
    q.run(
      `UPDATE users SET promotions = ?,
         revenue_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM income_records WHERE user_id = users.id),
         balance_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM income_records WHERE user_id = users.id)
                     - (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE user_id = users.id AND status IN (0, 1))
       WHERE id = ?`,
      [promotions, id],
    )

  const host = await person(q, { mobile: DEMO.inviterMobile, openId: DEMO.inviterOpenId, nickname: '推广达人',
    avatar: sandboxAvatar(DEMO.inviterOpenId), code: DEMO.inviterCode, createdAt: now - 90 * DAY })
  await passed(host, 2, now - 90 * DAY)

  const demo = await person(q, { mobile: DEMO.mobile, openId: DEMO.openId, nickname: DEMO.nickname,
    avatar: sandboxAvatar(DEMO.openId), inviterId: host, code: DEMO.inviteCode, createdAt: now - 30 * DAY })
  await q.run('UPDATE users SET alipay_name = ?, alipay_no = ? WHERE id = ?', [DEMO.nickname, 'demo@example.com', demo])
  await q.run('INSERT INTO bank_cards (user_id, card_id, name, created_at) VALUES (?, ?, ?, ?)', [demo, '6222020200112233445', DEMO.nickname, now - 20 * DAY])
  await passed(demo, 2, now - 30 * DAY)

  // The demo user's own tasks in every state, with the income of the completed ones.
  let revenue = 0
  let promotions = 0
  for (const kind of [1, 2, 3]) {
    // Only tasks with a free place qualify, so adding one to `used_count` below cannot exceed the
    // total.
    const open = await q.all<{ id: number; price_fen: number; app_name: string }>(
      'SELECT id, price_fen, app_name FROM tasks WHERE kind = ? AND used_count < total_count ORDER BY id DESC LIMIT 5',
      [kind],
    )
    // Skips the newest open task, which the demo user can thus still claim, and takes the next
    // four, one for each status.
    for (const [k, t] of open.slice(1, 5).entries()) {
      const status = k // 0 in progress, 1 under audit, 2 completed, 3 not passed
      const when = now - (k + 1) * DAY
      // The times follow the status: submitted an hour after the claim from status 1 on, decided
      // two hours after it from status 2 on.
      const c = (await q.get<{ id: number }>(
        'INSERT INTO claims (user_id, task_id, status, reason, created_at, submitted_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [demo, t.id, status, status === 3 ? '截图未显示发布时间' : null, when, status ? when + 3600_000 : null, status >= 2 ? when + 7200_000 : null],
      ))!.id
      await q.run('UPDATE tasks SET used_count = used_count + 1 WHERE id = ?', [t.id])
      if (status >= 1) await q.run('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, 0)', [c, media('picture-2.png')])
      // The rejection keeps its own copy of reason, proofs and times, beside those on the claim.
      if (status === 3) {
        await q.run('INSERT INTO claim_rejections (claim_id, reason, proofs, submitted_at, decided_at) VALUES (?, ?, ?, ?, ?)', [
          c, '截图未显示发布时间', JSON.stringify([media('picture-2.png')]), when + 3600_000, when + 7200_000])
      }
      if (status === 2) {
        await income(demo, t.price_fen, 'task', c, null, t.app_name, when + 7200_000)
        // Must match the income row above, since the filler income is worked out from this sum. On
        // an empty database the completed tasks bring 600 + 400 + 100 = 1100 fen.
        revenue += t.price_fen
        promotions++
      }
    }
  }

  // The demo user's team: three direct invitees, two below them, with commissions.
  const team: number[] = []
  // The last two are invited by `team[0]`, so the first round must have stored its id before they
  // are made.
  for (let i = 0; i < 5; i++) {
    const u = await person(q, { nickname: NICKNAMES[(i + 7) % NICKNAMES.length], mobile: `1370000000${i}`,
      inviterId: i < 3 ? demo : team[0], createdAt: now - (10 - i) * DAY })
    // Members 0, 2 and 4 pass the audit with levels 0, 2 and 1; the other two remain without one.
    if (i % 2 === 0) await passed(u, (i % 3) as 0 | 1 | 2, now - (9 - i) * DAY)
    team.push(u)
    if (i < 3) {
      await income(demo, 50 * (i + 1), 'commission', null, u, '邀请佣金', now - i * 3600_000)
      // The commissions of 50, 100 and 150 fen raise the sum from 1100 to 1400, which leaves 32000
      // - 1400 = 30600 for the filler row.
      revenue += 50 * (i + 1)
    }
  }
  // Earlier earnings bring the demo user's income to 320 yuan: 200 withdrawn (50 of it pending), 120 left.
  await income(demo, 32000 - revenue, 'task', null, null, '往期任务收入', now - 45 * DAY)
  await withdrawal(demo, 5000, 1, now - 15 * DAY, now - 14 * DAY)
  await withdrawal(demo, 10000, 1, now - 8 * DAY, now - 7 * DAY)
  await withdrawal(demo, 5000, 0, now - 2 * DAY, null)
  // Comes after all income and withdrawal rows, as it sums what is stored at that moment: 32000 -
  // 20000 = 12000 fen of balance.
  await settle(demo, promotions)

  // Thirty-five users with paid withdrawals, for the ranking and the ticker.
  const amounts = [5000, 10000, 20000]
  for (const [i, nickname] of NICKNAMES.entries()) {
    // The step of 7919 gives each user a different number. The day offsets keep events in order:
    // the last user, index 34, joins 26 days ago, earns 16 days ago and withdraws 6 days ago.
    const u = await person(q, { nickname, mobile: `135${String(10000000 + i * 7919).slice(-8)}`, createdAt: now - (60 - i) * DAY })
    await passed(u, (i % 3) as 0 | 1 | 2, now - (59 - i) * DAY)
    const n = 1 + ((i * 7) % 5)
    let total = 0
    // Adds up the same amounts that the loop below withdraws, so both must use the same index
    // formula. Index 1 makes 3 withdrawals of 10000, 20000 and 5000, in total 35000 fen.
    for (let k = 0; k < n; k++) total += amounts[(i + k) % 3]
    // Earning 1000 fen times the index beyond the withdrawals keeps the balance from going
    // negative: index 1 ends with 1000 fen, index 0 with none.
    await income(u, total + 1000 * i, 'task', null, null, '往期任务收入', now - (50 - i) * DAY)
    for (let k = 0; k < n; k++) {
      await withdrawal(u, amounts[(i + k) % 3], 1, now - (40 - i) * DAY + k * 3600_000, now - (40 - i) * DAY + k * 3600_000 + 600_000)
    }
    // The promotion count is made up, between 5 and 44; these users have no claims to count.
    await settle(u, 5 + ((i * 11) % 40))
  }
}
