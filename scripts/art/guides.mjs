// The eighteen guide pictures: drawn phone screens of the app, one step each, with the control to
// tap ringed and a caption. 685×1296 units, rendered at 343 px wide.
import { C, svg, text } from './palette.mjs'
import { iconAt } from './pictures.mjs'

/**
 * These are layout units: at about two units to a pixel, a 30-unit label comes out near 15 px and
 * a 2-unit rule near 1 px.
 */
const W = 685
const H = 1296
/**
 * The title bar fills 0 to 140, the tab bar 1006 to 1106 and the caption 1106 to 1296. Many
 * positions below are plain numbers that fit these bands, so moving a band means going through the
 * screens as well.
 */
const TOP = 140
const CAPTION_Y = 1106
const TAB_Y = 1006

/**
 * Leaving out o passes undefined, which lets text() fall back to its defaults. The string goes
 * into the markup unescaped, so a label holding & or < has to be written with entities.
 */
const t = (x, y, size, s, o) => text(x, y, size, s, o)
/**
 * extra is spliced into the tag as raw attributes. It must not name one that is already written,
 * such as fill or rx, because a repeated attribute makes the XML invalid.
 */
const rect = (x, y, w, h, fill, rx = 0, extra = '') => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}" ${extra}/>`

/**
 * The download and task hub screens pass back = false to drop the arrow; the title stays centred
 * on W / 2 either way.
 */
function titleBar(title, tone = 'main', back = true) {
  const color = tone === 'account' ? C.blue : C.accent
  return (
    rect(0, 0, W, TOP, color) +
    (back ? `<path d="M44 92l-18-18 18-18" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" transform="translate(8 0)"/>` : '') +
    t(W / 2, 106, 34, title, { color: C.white, weight: 700, anchor: 'middle' })
  )
}

function tabBar(selected) {
  const tabs = [
    ['renwu', '任务'],
    ['paihangbang', '排行'],
    ['wode', '我的'],
  ]
  return (
    rect(0, TAB_Y, W, CAPTION_Y - TAB_Y, C.white) +
    `<path d="M0 ${TAB_Y}h${W}" stroke="${C.line}" stroke-width="2"/>` +
    tabs
      .map(([icon, label], i) => {
        // W / 6 is half of one of three equal columns, so the tabs are centred at about 114, 343
        // and 571, and the 44-unit icon starts 22 to the left of that.
        const cx = W / 6 + (i * W) / 3
        const on = i === selected
        // The selected icon is a separate drawing found by name: 'renwu' becomes
        // 'renwuactive.png'. Both names have to exist in icons, since iconAt() reads .body of the
        // entry and throws when there is none.
        return iconAt(`${icon}${on ? 'active' : ''}.png`, cx - 22, TAB_Y + 12, 44) + t(cx, TAB_Y + 86, 22, label, { color: on ? C.accentDark : C.grey, anchor: 'middle', weight: on ? 700 : 400 })
      })
      .join('')
  )
}

/**
 * Nothing wraps the text, so the caller splits it into lines. Baselines fall at 1170 and 1218; a
 * third at 1266 would still fit above 1296, a fourth would not. From x = 126 there is room for
 * about 18 full-width characters.
 */
function caption(n, lines) {
  return (
    rect(0, CAPTION_Y, W, H - CAPTION_Y, '#2b2f36') +
    `<circle cx="70" cy="${CAPTION_Y + 70}" r="34" fill="${C.gold}"/>` +
    t(70, CAPTION_Y + 82, 34, String(n), { color: '#5a2e00', weight: 700, anchor: 'middle' }) +
    lines.map((line, i) => t(126, CAPTION_Y + 64 + i * 48, 30, line, { color: C.white })).join('')
  )
}

/** Rings the control the step taps, with a fingertip at its lower right. */
const mark = (x, y, w, h, rx = 16) =>
  `<rect x="${x - 8}" y="${y - 8}" width="${w + 16}" height="${h + 16}" rx="${rx + 8}" fill="none" stroke="${C.gold}" stroke-width="7"/>` +
  `<circle cx="${x + w - 10}" cy="${y + h - 6}" r="30" fill="${C.gold}" fill-opacity=".45"/><circle cx="${x + w - 10}" cy="${y + h - 6}" r="13" fill="${C.gold}"/>`

/**
 * Half the height as corner radius gives a pill, and rings around buttons pass that radius to
 * mark() too. Text is placed by its baseline, so size * 0.36 moves it below the middle to look
 * centred: the 92-high login button at y = 740 puts its 30-unit label at 740 + 46 + 10.8 = 796.8.
 */
const button = (x, y, w, h, label, fill = C.blue, color = C.white, size = 30) =>
  rect(x, y, w, h, fill, h / 2) + t(x + w / 2, y + h / 2 + size * 0.36, size, label, { color, weight: 700, anchor: 'middle' })

const field = (x, y, w, label, color = C.grey) =>
  rect(x, y, w, 86, C.white, 12, `stroke="${C.line}" stroke-width="2"`) + t(x + 26, y + 54, 28, label, { color })

const card = (x, y, w, h) => rect(x, y, w, h, C.white, 18)

/**
 * A row is 94 high, so the dashboard steps y by 94: 560, 654, 748, 842. The divider is centred on
 * the lower edge, and the white ground of the next row, painted later, covers half of it. An empty
 * value leaves just the arrow on the right.
 */
function row(y, icon, label, value = '') {
  return (
    rect(0, y, W, 94, C.white) +
    `<path d="M96 ${y + 94}H${W}" stroke="#eef0f2" stroke-width="2"/>` +
    iconAt(icon, 34, y + 25, 44) +
    t(100, y + 58, 28, label, { color: C.ink }) +
    (value ? t(W - 76, y + 58, 26, value, { color: C.grey, anchor: 'end' }) : '') +
    iconAt('jiantou.png', W - 62, y + 33, 28)
  )
}

/**
 * The caption goes on last, so it hides whatever the body draws below y = 1106. sheet() depends on
 * that order.
 */
function screen(body, n, lines) {
  return svg(343, 649, rect(0, 0, W, H, C.paper) + body + caption(n, lines), `0 0 ${W} ${H}`)
}

/**
 * Flags left out are falsy and add an empty string, so one function serves the signed-out picture
 * (step 2), the audit one (step 7) and the withdrawal one (step 18).
 */
function dashboard({ loggedIn, markAudit, markLogin, balance = '0' }) {
  const name = loggedIn ? '微信用户' : '未登录'
  // The avatar reuses the selected tab icon, whose accent colour is also the header's, so it is
  // turned white. replace() with a string changes just the first match, which is enough because
  // that icon carries its colour once, on its group.
  const header =
    rect(0, 0, W, 470, C.accent) +
    `<circle cx="100" cy="118" r="52" fill="#fff" fill-opacity=".25"/>` +
    (loggedIn ? iconAt('wodeactive.png', 70, 88, 60).replace(C.accent, C.white) : '') +
    t(172, 112, 32, name, { color: C.white, weight: 700 }) +
    t(172, 156, 24, '邀请人:', { color: '#ffe1dc' }) +
    t(560, 112, 28, '未审核', { color: C.white, weight: 700, anchor: 'middle' }) +
    t(560, 156, 22, '会员等级:低级', { color: '#ffe1dc', anchor: 'middle' }) +
    (markAudit ? mark(470, 76, 180, 96) : '') +
    t(190, 252, 34, '0', { color: C.white, weight: 700, anchor: 'middle' }) +
    t(190, 292, 24, '我的团队', { color: '#ffe1dc', anchor: 'middle' }) +
    iconAt('renwu_icon.png', 470, 212, 50) +
    t(495, 292, 24, '我的任务', { color: '#ffe1dc', anchor: 'middle' }) +
    t(40, 372, 24, '可提取金额(元)', { color: '#ffe1dc' }) +
    t(40, 430, 44, balance, { color: C.white, weight: 700 }) +
    t(430, 420, 26, '我的记录', { color: C.white }) +
    button(540, 384, 110, 54, '提现', C.white, C.accent, 26)
  const ticker = rect(0, 470, W, 70, '#fff8e8') + iconAt('laba.png', 30, 487, 36) + t(84, 516, 24, '恭喜张**提取20元', { color: '#8a5a00' })
  // The login ring follows the rows because it reaches down to about y = 656, past the 654 where
  // the second row's white ground starts and would paint over it. Its box is inset by 16, so the
  // ring stays inside the picture after mark() adds its 8-unit margin.
  const rows =
    row(560, 'wode.png', '登录') +
    row(654, 'qiandai.png', '如何赚佣') +
    row(748, 'zhifubao.png', '绑定支付宝') +
    row(842, 'shoujihao.png', '绑定手机号') +
    (markLogin ? mark(16, 566, W - 32, 82) : '')
  return header + ticker + rows + tabBar(2)
}

/**
 * With text, phone and code show it in ink; without it they show a grey placeholder. A filled code
 * also greys the send button. marks is appended as it is, so a caller with no ring passes '';
 * leaving it out would add the word undefined to the markup.
 */
function loginScreen({ phone, code, ticked, marks }) {
  // Fields and buttons share the edges 60 and 625: the code field ends at 390, and after a gap of
  // 20 the send button runs from 410 to 625. The rings in steps 3, 4 and 5 repeat these boxes by
  // hand.
  return (
    titleBar('登录', 'account') +
    iconAt('152x152.png', W / 2 - 76, 200, 152) +
    field(60, 410, W - 120, phone || '手机号', phone ? C.ink : C.grey) +
    field(60, 520, 330, code || '验证码', code ? C.ink : C.grey) +
    button(410, 520, 215, 86, '发送验证码', code ? '#c9ccd1' : C.blue, C.white, 26) +
    rect(62, 650, 34, 34, ticked ? C.blue : C.white, 6, `stroke="${ticked ? C.blue : C.grey}" stroke-width="3"`) +
    (ticked ? `<path d="M69 667l7 7 14-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>` : '') +
    t(112, 678, 24, '《服务条款和隐私政策》', { color: C.muted }) +
    button(60, 740, W - 120, 92, '登录') +
    t(W / 2, 920, 22, '———————其他登录方式———————', { color: C.grey, anchor: 'middle' }) +
    iconAt('sharemenu/wx.png', W / 2 - 44, 950, 88) +
    marks
  )
}

/**
 * markIndex is the position in entries of the card to ring. The ring's y repeats the cards'
 * formula, so change both together; step 9 passes 1, which gives 340.
 */
function hub(markIndex) {
  const entries = [
    ['bangzhu.png', '帮助中心', '为您提供各种任务教程,不懂点这里'],
    ['tuwen.png', '图文推广', '分享图文信息到朋友圈，赚取佣金'],
    ['lianjie.png', '链接推广', '分享链接信息到朋友圈，赚取佣金'],
    ['shipin.png', '视频推广', '分享图文信息到朋友圈，赚取佣金'],
  ]
  return (
    titleBar('Tamsel', 'main', false) +
    entries
      .map(([icon, title, desc], i) => {
        // Cards 148 high at a step of 170 leave gaps of 22, and the fourth, at 680, ends at 828,
        // well above the tab bar.
        const y = 170 + i * 170
        return card(24, y, W - 48, 148) + iconAt(icon, 54, y + 30, 88) + t(170, y + 66, 32, title, { weight: 700 }) + t(170, y + 112, 24, desc, { color: C.muted })
      })
      .join('') +
    mark(24, 170 + markIndex * 170, W - 48, 148) +
    tabBar(0)
  )
}

/**
 * The height is fixed at 190; step 10 stacks cards at 170, 384 and 598, which leaves 24 between
 * them. The price is anchored at its end, so a longer one grows to the left.
 */
function taskCard(y, title, price, level) {
  return (
    card(24, y, W - 48, 190) +
    rect(48, y + 24, 142, 142, '#dfe7f3', 12) +
    iconAt('tuwen.png', 83, y + 59, 72) +
    t(214, y + 64, 30, title, { weight: 700 }) +
    rect(214, y + 86, 74, 36, '#fdecea', 8) +
    t(251, y + 112, 22, level, { color: C.accent, anchor: 'middle' }) +
    t(214, y + 158, 24, '剩余 18/50', { color: C.grey }) +
    t(W - 48, y + 158, 34, price, { color: C.accent, weight: 700, anchor: 'end' })
  )
}

/**
 * status is both the bottom button's label and its switch: 领取任务 and 提交审核 give the accent colour,
 * another text gives grey. proof swaps the billing panel for the upload panel, and 'picked' adds a
 * chosen thumbnail. extra is painted last, for rings on the share buttons.
 */
function detail({ status = '领取任务', markButton = false, proof = false, extra = '' }) {
  // The upload panel opens with a white rectangle the size of the billing panel, which covers the
  // text already painted there, so it must come second. The bottom button takes the tab bar's
  // place and ends at 1090, 16 above the caption.
  return (
    titleBar('任务详情') +
    rect(0, TOP, W, 360, '#dfe7f3') +
    iconAt('tuwen.png', W / 2 - 70, TOP + 110, 140) +
    `<circle cx="${W / 2 - 24}" cy="${TOP + 330}" r="7" fill="#fff"/><circle cx="${W / 2}" cy="${TOP + 330}" r="7" fill="#fff" fill-opacity=".5"/><circle cx="${W / 2 + 24}" cy="${TOP + 330}" r="7" fill="#fff" fill-opacity=".5"/>` +
    rect(0, 520, W, 230, C.white) +
    t(32, 576, 32, '春季新品上市', { weight: 700 }) +
    t(32, 626, 26, '新品首发，限时优惠，快来看看吧！', { color: C.muted }) +
    button(32, 660, 190, 64, '复制分享语', '#fdecea', C.accent, 24) +
    button(240, 660, 160, 64, '保存图片', '#fdecea', C.accent, 24) +
    button(418, 660, 120, 64, '分享', '#fdecea', C.accent, 24) +
    rect(0, 770, W, 220, C.white) +
    iconAt('zhuanfa.png', 32, 792, 40) +
    t(88, 822, 28, '转发计费', { weight: 700 }) +
    t(32, 872, 24, '每条审核通过 0.50 元', { color: C.muted }) +
    (proof
      ? rect(0, 770, W, 220, C.white) +
        t(32, 822, 28, '上传截图', { weight: 700 }) +
        iconAt('addPage.png', 32, 846, 130) +
        (proof === 'picked' ? rect(190, 846, 130, 130, '#cfd8e6', 8) + iconAt('sharemenu/pyq.png', 225, 881, 60) : '')
      : '') +
    button(32, 1010 - 4, W - 64, 84, status, status === '领取任务' || status === '提交审核' ? C.accent : '#9aa0a8') +
    (markButton ? mark(32, 1006, W - 64, 84, 42) : '') +
    extra
  )
}

/**
 * Append a sheet after the page it covers, because the half-transparent black dims what is already
 * painted. body uses coordinates of the whole picture, not of the sheet.
 */
function sheet(body, height) {
  // The panel is 30 taller than asked, the same as its corner radius, so its rounded lower corners
  // fall below 1106 and vanish under the caption. A height of 340 runs from 766 to 1136.
  return rect(0, 0, W, CAPTION_Y, '#000', 0, 'fill-opacity=".45"') + rect(0, CAPTION_Y - height, W, height + 30, C.white, 30) + body
}

function shareSheet(markIndex) {
  // This 340 is the height given to sheet() below, which makes y the panel's top edge; the two
  // have to change together.
  const y = CAPTION_Y - 340
  const items = [
    ['sharemenu/wx.png', '微信好友'],
    ['sharemenu/pyq.png', '微信朋友圈'],
    ['sharemenu/copy.png', '复制链接'],
  ]
  return sheet(
    t(W / 2, y + 64, 30, '分享到', { anchor: 'middle', weight: 700 }) +
      items
        .map(([icon, label], i) => {
          // Centres at 140, 342 and 544 put the second item in the middle of the picture. The ring
          // starts 60 before the same centre, at 282 for markIndex 1.
          const cx = 140 + i * 202
          return iconAt(icon, cx - 50, y + 100, 100) + t(cx, y + 240, 24, label, { color: C.muted, anchor: 'middle' })
        })
        .join('') +
      mark(140 + markIndex * 202 - 60, y + 92, 120, 160) +
      `<path d="M0 ${y + 272}H${W}" stroke="#eee" stroke-width="2"/>` +
      t(W / 2, y + 318, 28, '取消分享', { anchor: 'middle', color: C.muted }),
    340,
  )
}

/**
 * This stands for WeChat's own posting page, so it uses neither titleBar() nor tabBar(). The ring
 * repeats the publish button's box.
 */
function moments() {
  return (
    rect(0, 0, W, TOP, '#ededed') +
    t(W / 2, 106, 32, '发表', { anchor: 'middle', weight: 700 }) +
    button(540, 66, 116, 56, '发表', C.wechat, C.white, 24) +
    rect(0, TOP, W, 860, C.white) +
    t(40, 220, 28, '新品首发，限时优惠，快来看看吧！') +
    rect(40, 260, 190, 190, '#dfe7f3', 6) +
    iconAt('tuwen.png', 95, 315, 80) +
    rect(246, 260, 190, 190, '#e6e1f3', 6) +
    iconAt('shipin.png', 301, 315, 80) +
    `<path d="M0 520H${W}" stroke="#eee" stroke-width="2"/>` +
    t(40, 590, 28, '所在位置') +
    t(40, 680, 28, '谁可以看：公开') +
    mark(540, 66, 116, 56, 28)
  )
}

function myTasks() {
  // The selected tab is fixed at index 2: its centre is 86 + 2 * 171 = 428, and the 80-wide
  // underline starts 40 before that, at 388.
  const tabs = ['进行中', '审核中', '已完成', '未通过']
  // The green status text lies over the card's empty upper right, so it has to follow taskCard(),
  // whose white ground would hide it.
  return (
    rect(0, 0, W, 48, C.blue) +
    rect(0, 48, W, 90, C.white) +
    ['图文分享', '链接分享', '视频分享'].map((k, i) => t(120 + i * 222, 106, 28, k, { anchor: 'middle', color: i === 0 ? C.blue : C.muted, weight: i === 0 ? 700 : 400 })).join('') +
    rect(0, 138, W, 80, '#fafafa') +
    tabs.map((k, i) => t(86 + i * 171, 190, 26, k, { anchor: 'middle', color: i === 2 ? C.accent : C.muted, weight: i === 2 ? 700 : 400 })).join('') +
    rect(86 + 2 * 171 - 40, 206, 80, 6, C.accent, 3) +
    taskCard(240, '春季新品上市', '¥0.50', '低级') +
    t(W - 48, 300, 24, '已完成', { color: C.green, anchor: 'end', weight: 700 }) +
    mark(24, 240, W - 48, 190)
  )
}

/**
 * The ring repeats the box of the withdraw button in dashboard(). guides is built while the module
 * loads, so this const has to stand above it.
 */
const withdraw = () => dashboard({ loggedIn: true, balance: '0.50' }) + mark(540, 384, 110, 54, 27)

/** file name → SVG document, step1 … step18. */
export const guides = {
  'step1.png': screen(
    titleBar('下载', 'main', false) +
      iconAt('logo.png', W / 2 - 90, 220, 180) +
      t(W / 2, 470, 40, 'Tamsel', { anchor: 'middle', weight: 700 }) +
      t(W / 2, 520, 26, '做任务 赚佣金', { anchor: 'middle', color: C.muted }) +
      rect(W / 2 - 120, 570, 240, 240, C.white, 12, `stroke="${C.line}" stroke-width="2"`) +
      iconAt('ma.png', W / 2 - 100, 590, 200) +
      button(90, 860, 240, 86, '安卓版下载', C.green) +
      button(355, 860, 240, 86, '苹果版下载', C.ink) +
      mark(90, 860, 240, 86, 43),
    1,
    ['打开下载地址或扫码，', '安卓手机选安卓版，苹果手机选苹果版'],
  ),
  'step2.png': screen(dashboard({ loggedIn: false, markLogin: true }), 2, ['打开「我的」，', '点「登录」进入登录页面']),
  'step3.png': screen(loginScreen({ phone: '138 0013 8000', marks: mark(410, 520, 215, 86, 43) }), 3, ['手机号登陆：填写手机号，', '点「发送验证码」']),
  'step4.png': screen(loginScreen({ phone: '138 0013 8000', code: '123456', ticked: true, marks: mark(60, 740, W - 120, 92, 46) }), 4, ['填写短信验证码，勾选条款，', '点「登录」；之后还要绑定微信']),
  'step5.png': screen(loginScreen({ marks: mark(W / 2 - 44, 950, 88, 88, 44) }), 5, ['微信登陆：点页面底部的', '微信图标']),
  'step6.png': screen(
    loginScreen({ marks: '' }) +
      sheet(
        iconAt('sharemenu/wx.png', 40, CAPTION_Y - 400, 64) +
          t(124, CAPTION_Y - 356, 28, '微信登录', { weight: 700 }) +
          t(40, CAPTION_Y - 280, 28, 'Tamsel 申请获得以下权限：') +
          t(40, CAPTION_Y - 230, 26, '· 获得你的公开信息（昵称、头像等）', { color: C.muted }) +
          button(40, CAPTION_Y - 170, 290, 86, '拒绝', '#eeeeee', C.ink) +
          button(355, CAPTION_Y - 170, 290, 86, '允许', C.wechat) +
          mark(355, CAPTION_Y - 170, 290, 86, 43),
        440,
      ),
    6,
    ['在微信里点「允许」，', '不用再绑定，登录完成'],
  ),
  'step7.png': screen(dashboard({ loggedIn: true, markAudit: true }), 7, ['登录后先做等级审核：', '在「我的」里点审核状态']),
  'step8.png': screen(
    titleBar('用户审核', 'account') +
      rect(0, TOP, W, 250, C.white) +
      t(32, TOP + 60, 26, '我们需要审核您的微信好友人数，根据您的好友', { color: C.muted }) +
      t(32, TOP + 104, 26, '人数划分不同的会员组。', { color: C.muted }) +
      t(32, TOP + 176, 26, '用户审核: 微信通讯录拉至底部截图好友数量', { color: C.ink, weight: 700 }) +
      rect(0, 410, W, 330, C.white) +
      rect(40, 440, 200, 270, '#cfd8e6', 10) +
      t(140, 590, 24, '好友数截图', { color: C.slate, anchor: 'middle' }) +
      iconAt('addPage.png', 270, 440, 200) +
      button(40, 800, W - 80, 90, '提交审核') +
      mark(40, 800, W - 80, 90, 45),
    8,
    ['上传好友数量截图，点「提交审核」，', '24小时内审核完成，划分高中低级'],
  ),
  'step9.png': screen(hub(1), 9, ['任务领取：打开「任务」，', '选择任务类型，如「图文推广」']),
  'step10.png': screen(
    titleBar('任务详情') + taskCard(170, '春季新品上市', '¥0.50', '低级') + taskCard(384, '夏日饮品推荐', '¥0.80', '中级') + taskCard(598, '秋季服饰上新', '¥1.00', '高级') + mark(24, 170, W - 48, 190),
    10,
    ['选择一个已发布、等级相符的任务，', '打开任务详情'],
  ),
  'step11.png': screen(detail({ markButton: true }), 11, ['点「领取任务」，', '看到「领取成功」即已领取']),
  'step12.png': screen(detail({ status: '提交审核', extra: mark(32, 660, 190, 64, 32) }), 12, ['任务分享：点「复制分享语」，', '再点「保存图片」存到相册']),
  'step13.png': screen(detail({ status: '提交审核', extra: mark(418, 660, 120, 64, 32) }), 13, ['点「分享」，', '打开分享面板']),
  'step14.png': screen(detail({ status: '提交审核' }) + shareSheet(1), 14, ['选择「微信朋友圈」', '或「微信好友」']),
  'step15.png': screen(moments(), 15, ['粘贴分享语、选好图片，', '在微信里发表']),
  'step16.png': screen(detail({ status: '提交审核', proof: 'picked', markButton: true }), 16, ['分享后截图分享的页面，上传截图，', '点「提交审核」']),
  'step17.png': screen(myTasks(), 17, ['审核通过后：在「我的任务」', '的「已完成」里查看任务']),
  'step18.png': screen(withdraw(), 18, ['奖金：佣金计入可提取金额，', '点「提现」把奖金提到支付宝或银行卡']),
}
