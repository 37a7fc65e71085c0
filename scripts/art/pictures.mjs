// Larger pictures: the no-data placeholder and the invite poster panels with their button.
import { C, svg, text } from './palette.mjs'
import { icons } from './icons.mjs'

/** Places a 48-unit icon at (x, y) scaled to `size`. */
export const iconAt = (name, x, y, size) =>
  `<g transform="translate(${x} ${y}) scale(${size / 48})">${icons[name].body}</g>`

/**
 * Later shapes cover earlier ones: the shadow, the back of the box, its front, the seam, then the
 * two open flaps. The flaps meet at (180, 154), the top of the seam, and fold down over the front,
 * so they have to come after it.
 */
const noData = svg(
  360,
  270,
  `<ellipse cx="180" cy="232" rx="128" ry="16" fill="#eceef1"/>` +
    `<path d="M86 120l94-42 94 42v88l-94 30-94-30z" fill="#e3e6ea"/>` +
    `<path d="M86 120l94 34 94-34v88l-94 30-94-30z" fill="#d3d8de"/>` +
    `<path d="M180 154v84" stroke="#c2c8d0" stroke-width="3"/>` +
    `<path d="M86 120l-26 34 94 34 26-34zM274 120l26 34-94 34-26-34z" fill="#edf0f3" stroke="#cfd4db" stroke-width="2" stroke-linejoin="round"/>` +
    `<circle cx="118" cy="58" r="7" fill="none" stroke="#cfd4db" stroke-width="3"/><circle cx="252" cy="44" r="5" fill="#d9dde3"/>` +
    `<path d="M224 74l10-10M234 74l-10-10" stroke="#cfd4db" stroke-width="3" stroke-linecap="round"/>`,
)

/**
 * Changing this width is not enough on its own: the text centre 375 and the card and badge
 * positions below are written out for 750.
 */
const POSTER_W = 750
/**
 * The head and the step panels share this ground, so their edges match in colour.
 */
const RED = '#e0442f'

/** A white card on the red poster ground, with its step badge, picture and text lines. */
function stepPanel(step, title, lines, art) {
  // The card ends at 530, and text lines start at baseline 430 with a step of 44. Two lines end at
  // 474, and a third at 518 would nearly touch the card's edge. That leaves art roughly 150 to
  // 400, in panel coordinates.
  const h = 560
  // The badge follows the card because it overlaps the card's top edge, which lies at y = 20 while
  // the badge runs from 0 to 64.
  const body =
    `<rect width="${POSTER_W}" height="${h}" fill="${RED}"/>` +
    `<rect x="40" y="20" width="670" height="510" rx="28" fill="${C.white}"/>` +
    `<rect x="255" y="0" width="240" height="64" rx="32" fill="${C.gold}"/>` +
    text(375, 44, 30, `第${step}步`, { color: '#7a3b00', weight: 700, anchor: 'middle' }) +
    text(375, 130, 40, title, { color: C.accent, weight: 700, anchor: 'middle' }) +
    art +
    lines.map((line, i) => text(375, 430 + i * 44, 28, line, { color: C.muted, anchor: 'middle' })).join('')
  return svg(POSTER_W, h, body)
}

/**
 * (x, y) is a point between head and shoulders, not a corner: before scaling, the figure reaches
 * 23 up, 14 down and 17 to each side. At (375, 230) and scale 2.6 it spans about y = 170 to 266.
 */
const person = (x, y, s, color) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="${color}"><circle cx="0" cy="-14" r="9"/><path d="M-17 14c0-10 7.5-16 17-16s17 6 17 16z"/></g>`

/**
 * The two large circles run past the edges on purpose and are cut off by the picture's box.
 */
const head = svg(
  POSTER_W,
  620,
  `<rect width="${POSTER_W}" height="620" fill="${RED}"/>` +
    `<circle cx="90" cy="110" r="150" fill="#e85a45"/><circle cx="690" cy="520" r="190" fill="#d63a26"/>` +
    `<circle cx="620" cy="90" r="18" fill="${C.gold}"/><circle cx="130" cy="470" r="12" fill="${C.gold}" opacity=".8"/>` +
    text(375, 200, 84, '邀请好友', { color: C.white, weight: 700, anchor: 'middle' }) +
    text(375, 300, 64, '一起做任务赚佣金', { color: '#ffe7a8', weight: 700, anchor: 'middle' }) +
    `<rect x="135" y="360" width="480" height="64" rx="32" fill="#fff" fill-opacity=".16"/>` +
    text(375, 403, 30, '三步完成邀请，好友加入你的团队', { color: C.white, anchor: 'middle' }) +
    iconAt('logo.png', 327, 466, 96),
)

/**
 * Icons 140 wide at a step of 175 span 130 to 620, which centres the group on 375.
 */
const one = stepPanel(
  '一',
  '分享邀请链接',
  ['点击下方「立即邀请」', '把带有你邀请码的链接发给微信好友或朋友圈'],
  iconAt('sharemenu/wx.png', 130, 200, 140) + iconAt('sharemenu/pyq.png', 305, 200, 140) + iconAt('sharemenu/copy.png', 480, 200, 140),
)

const two = stepPanel(
  '二',
  '好友下载并登录',
  ['好友打开链接下载Tamsel，登录时带上你的邀请码', '也可以在「绑定邀请码」里填写你的邀请码'],
  `<rect x="300" y="170" width="150" height="230" rx="22" fill="#f4f5f7" stroke="${C.line}" stroke-width="4"/>` +
    iconAt('logo.png', 335, 205, 80) +
    `<rect x="322" y="310" width="106" height="30" rx="6" fill="${C.white}" stroke="${C.line}" stroke-width="2"/>` +
    text(375, 333, 18, '邀请码', { color: C.grey, anchor: 'middle' }) +
    `<rect x="322" y="352" width="106" height="30" rx="15" fill="${C.blue}"/>` +
    text(375, 374, 18, '登录', { color: C.white, anchor: 'middle' }) +
    `<path d="M190 290h80M250 270l22 20-22 20" fill="none" stroke="${C.gold}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    person(150, 300, 2.2, C.accent),
)

/**
 * The connecting lines come before the lower figures, whose heads start near y = 321 and cover the
 * line ends at 325.
 */
const three = stepPanel(
  '三',
  '好友加入你的团队',
  ['好友成为你的团队成员', '在「我的团队」里查看一级成员和其他成员'],
  person(375, 230, 2.6, C.accent) +
    `<path d="M375 270v30M245 300h260M245 300v25M375 300v25M505 300v25" fill="none" stroke="${C.line}" stroke-width="6" stroke-linecap="round"/>` +
    person(245, 365, 1.9, C.orange) + person(375, 365, 1.9, C.orange) + person(505, 365, 1.9, C.orange),
)

/**
 * The dark pill sits 8 units lower than the gold one painted over it, so a strip of it shows below
 * as a raised edge.
 */
const button = svg(
  600,
  112,
  `<rect x="4" y="8" width="592" height="100" rx="50" fill="#a8281b"/><rect x="4" y="0" width="592" height="100" rx="50" fill="${C.gold}"/>` +
    text(300, 64, 40, '立即邀请', { color: '#7a3b00', weight: 700, anchor: 'middle' }),
)

/** file name (under src/static/) → SVG document. */
export const pictures = {
  'no.png': noData,
  'invite_head.png': head,
  'invite_one.png': one,
  'invite_two.png': two,
  'invite_three.png': three,
  'invite_butt.png': button,
}

