// Icons of the app: tab bar (plain and selected), hub, dashboard rows, share menu, logo and small marks.
// Every icon is drawn in a 48-unit box; `px` is the size of the PNG (about 3× the size on screen).
import { C, roundTile, squareTile, stroke, svg, FONT } from './palette.mjs'

/**
 * A colour here, while guides.mjs uses the same letter for the picture's width.
 */
const W = C.white

/**
 * These return bare markup in the 48-unit box, without a tile, so the caller chooses the ground
 * and passes a colour that shows on it. The clipboard, for example, is grey in the tab bar and
 * white on the orange tile.
 */
const glyph = {
  clipboard: (color, width = 3.2) =>
    `<rect x="11" y="9" width="26" height="32" rx="4" ${stroke(color, width)}/>` +
    `<path d="M19 9V7.5A1.5 1.5 0 0 1 20.5 6h7A1.5 1.5 0 0 1 29 7.5V9" ${stroke(color, width)}/>` +
    `<path d="M17.5 25l4.5 4.5 9-9.5" ${stroke(color, width)}/>`,
  phone: (color) => `<rect x="16" y="9" width="16" height="30" rx="3.5" ${stroke(color)}/><path d="M22 34h4" ${stroke(color)}/>`,
  chevron: (color, width = 4) => `<path d="M19 11l13 13-13 13" ${stroke(color, width)}/>`,
  // width has no default here: leaving it out passes undefined on to stroke(), which then uses its
  // own 3.2.
  check: (color, width) => `<path d="M14 24.5l7 7 13-14" ${stroke(color, width)}/>`,
  // color should be that of the tile behind. The eyes then look like holes, and the 2-unit outline
  // of the second bubble reads as a gap where it overlaps the first. The second bubble has to be
  // painted after the first for that gap to show.
  wechat: (color) =>
    `<ellipse cx="20" cy="20.5" rx="11.5" ry="9.5" fill="${W}"/><path d="M13 27l-2 5 6-3z" fill="${W}"/>` +
    `<ellipse cx="30.5" cy="29" rx="9.5" ry="8" fill="${W}" stroke="${color}" stroke-width="2"/><path d="M36 35l2.5 4-6-2.2z" fill="${W}"/>` +
    `<circle cx="16" cy="18" r="1.7" fill="${color}"/><circle cx="24" cy="18" r="1.7" fill="${color}"/>` +
    `<circle cx="27" cy="27.5" r="1.4" fill="${color}"/><circle cx="33.5" cy="27.5" r="1.4" fill="${color}"/>`,
}

/**
 * color is again the tile's own, so the small circle in the middle passes for a hole. The white
 * disc is painted over the teeth and hides where they start, at radius 9, inside its own 10.5.
 */
function gear(color) {
  // Eight spokes, 45 degrees apart, become teeth through their thick round-ended stroke: a line
  // ending at radius 14.5 with a width of 6 reaches out to 17.5. For i = 1 the segment is M30.36
  // 30.36L34.25 34.25.
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4
    const p = (r) => `${(24 + r * Math.cos(a)).toFixed(2)} ${(24 + r * Math.sin(a)).toFixed(2)}`
    return `M${p(9)}L${p(14.5)}`
  }).join('')
  return `<path d="${teeth}" stroke="${W}" stroke-width="6" stroke-linecap="round"/><circle cx="24" cy="24" r="10.5" fill="${W}"/><circle cx="24" cy="24" r="4.2" fill="${color}"/>`
}

/**
 * The centre disc is painted last and covers the point where the six sectors meet.
 */
function aperture() {
  const colors = [C.accent, C.orange, C.gold, C.green, C.sky, C.purple]
  // Sectors are 60 degrees wide, a step that is fixed for six colours; a longer or shorter list
  // would overlap or leave a gap. Taking off a quarter turn starts the first at the top, and since
  // y grows downwards they follow clockwise. The first runs from 24.00 0.00 to 44.78 12.00.
  const sectors = colors.map((color, i) => {
    const a0 = (i * Math.PI) / 3 - Math.PI / 2
    const a1 = a0 + Math.PI / 3
    const pt = (a) => `${(24 + 24 * Math.cos(a)).toFixed(2)} ${(24 + 24 * Math.sin(a)).toFixed(2)}`
    // The arc flags 0 1 pick the short way round, clockwise, which matches a1 being larger than
    // a0. With the sweep flag at 0 the edge would curve inwards.
    return `<path d="M24 24L${pt(a0)}A24 24 0 0 1 ${pt(a1)}z" fill="${color}"/>`
  })
  return sectors.join('') + `<circle cx="24" cy="24" r="9" fill="${W}"/>`
}

/**
 * on chooses between a filled drawing and an outline, and color is passed separately, so the
 * caller has to pair them: grey with false, accent with true. The selected clipboard also uses
 * accentDark for its clip, whatever color is given.
 */
const tab = {
  renwu: (color, on) =>
    on
      ? `<rect x="11" y="9" width="26" height="32" rx="4" fill="${color}"/><rect x="18" y="5" width="12" height="7" rx="2" fill="${C.accentDark}"/>` +
        `<path d="M17.5 25l4.5 4.5 9-9.5" ${stroke(W, 3.6)}/>`
      : glyph.clipboard(color),
  // The bars carry no fill or stroke of their own, so the group around them decides whether they
  // are solid or outlined. They are 17, 29 and 11 high and end together at y = 40, where the base
  // line's stroke meets them.
  paihangbang: (color, on) => {
    const bars = `<rect x="8.5" y="23" width="9.5" height="17" rx="2"/><rect x="19.25" y="11" width="9.5" height="29" rx="2"/><rect x="30" y="29" width="9.5" height="11" rx="2"/>`
    return on
      ? `<g fill="${color}">${bars}</g><path d="M5 41.5h38" ${stroke(color)}/>`
      : `<g ${stroke(color)}>${bars}</g><path d="M5 41.5h38" ${stroke(color)}/>`
  },
  // The colour appears once, on the group. The dashboard in guides.mjs relies on this when it
  // turns the selected figure white by replacing the first match, so a second coloured part would
  // keep its old colour there.
  wode: (color, on) => {
    const person = `<circle cx="24" cy="16" r="8"/><path d="M9 41c0-8.5 6.7-14 15-14s15 5.5 15 14z"/>`
    return on ? `<g fill="${color}">${person}</g>` : `<g ${stroke(color)}>${person}</g>`
  },
}

/** file name (under src/static/) → { px: [w, h], body: SVG in a 48-unit box }. */
export const icons = {
  'renwu.png': { px: 72, body: tab.renwu(C.grey, false) },
  'renwuactive.png': { px: 72, body: tab.renwu(C.accent, true) },
  'paihangbang.png': { px: 72, body: tab.paihangbang(C.grey, false) },
  'paihangbangactive.png': { px: 72, body: tab.paihangbang(C.accent, true) },
  'wode.png': { px: 72, body: tab.wode(C.grey, false) },
  'wodeactive.png': { px: 72, body: tab.wode(C.accent, true) },

  'bangzhu.png': {
    px: 144,
    body: roundTile(C.orange, `<path d="M18.5 19a5.5 5.5 0 1 1 8.3 4.8c-1.8 1-2.8 2.1-2.8 4.4v.8" ${stroke(W, 3.8)}/><circle cx="24" cy="35" r="2.5" fill="${W}"/>`),
  },
  'tuwen.png': {
    px: 144,
    body: roundTile(C.sky, `<rect x="12" y="13" width="24" height="22" rx="3" ${stroke(W)}/><circle cx="19.5" cy="20" r="2.6" fill="${W}"/><path d="M13.5 32.5l7.5-7.5 5 5 3-3 5.5 5.5" ${stroke(W)}/>`),
  },
  'lianjie.png': {
    px: 144,
    body: roundTile(C.teal, `<g transform="rotate(-45 24 24)"><rect x="8.5" y="19" width="17" height="10" rx="5" ${stroke(W)}/><rect x="22.5" y="19" width="17" height="10" rx="5" ${stroke(W)}/></g>`),
  },
  'shipin.png': {
    px: 144,
    body: roundTile(C.purple, `<rect x="11" y="14" width="26" height="20" rx="4" ${stroke(W)}/><path d="M21.5 19.5v9l7.5-4.5z" fill="${W}" ${stroke(W, 1.6).replace('fill="none" ', '')}/>`),
  },

  'qiandai.png': {
    px: 72,
    body: squareTile(
      C.gold,
      `<path d="M18 11h12l-3 6h-6z" fill="${W}"/><path d="M21 18c-6.5 4-10 9.5-10 14.5 0 4 2.8 6.5 7 6.5h12c4.2 0 7-2.5 7-6.5 0-5-3.5-10.5-10-14.5z" fill="${W}"/>` +
        `<path d="M20 23.5l4 4.5 4-4.5M24 28v8M20.5 30h7M20.5 33.2h7" ${stroke(C.orange, 2.2)}/>`,
    ),
  },
  'zhifubao.png': {
    px: 72,
    body: squareTile('#1677ff', `<text x="24" y="33" font-family="${FONT}" font-size="26" font-weight="700" fill="${W}" text-anchor="middle">支</text>`),
  },
  'shoujihao.png': { px: 72, body: squareTile(C.green, glyph.phone(W)) },
  'ma.png': {
    px: 72,
    body: squareTile(
      C.purple,
      `<g ${stroke(W, 2.6)}><rect x="11" y="11" width="10" height="10" rx="1.5"/><rect x="27" y="11" width="10" height="10" rx="1.5"/><rect x="11" y="27" width="10" height="10" rx="1.5"/></g>` +
        `<g fill="${W}"><rect x="27" y="27" width="4" height="4"/><rect x="33" y="33" width="4" height="4"/><rect x="33" y="27" width="4" height="4"/><rect x="27" y="33" width="4" height="4" opacity=".55"/></g>`,
    ),
  },
  'QQ.png': {
    px: 72,
    body: squareTile(
      C.sky,
      `<path d="M12 12h24a3 3 0 0 1 3 3v14a3 3 0 0 1-3 3H23l-7.5 5.5V32H12a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3z" fill="${W}"/>` +
        `<text x="24" y="27" font-family="${FONT}" font-size="11.5" font-weight="700" fill="${C.sky}" text-anchor="middle">QQ</text>`,
    ),
  },
  'yaoqingma.png': {
    px: 72,
    body: squareTile(C.accent, `<circle cx="20" cy="18" r="6.2" fill="${W}"/><path d="M8.5 38c0-6.8 5.2-10.5 11.5-10.5S31.5 31.2 31.5 38z" fill="${W}"/><path d="M36 15v10M31 20h10" ${stroke(W)}/>`),
  },
  'shezhi.png': { px: 72, body: squareTile(C.slate, gear(C.slate)) },
  'jiantou.png': { px: 48, body: glyph.chevron('#b5b5b5') },
  'renwu_icon.png': { px: 96, body: squareTile(C.orange, glyph.clipboard(W, 3)) },
  'laba.png': {
    px: 48,
    body: `<path d="M7 18.5h7.5L25 10v28l-10.5-8.5H7z" fill="${C.orange}"/><path d="M31 18a8.5 8.5 0 0 1 0 12M35.5 13a15 15 0 0 1 0 22" ${stroke(C.orange, 3.2)}/>`,
  },
  'guanyu.png': { px: 72, body: squareTile(C.sky, `<circle cx="24" cy="14.5" r="3" fill="${W}"/><path d="M24 22v14" ${stroke(W, 4.2)}/>`) },
  'banbengengxin.png': {
    px: 72,
    body: squareTile(C.green, `<circle cx="24" cy="24" r="12.5" ${stroke(W)}/><path d="M24 30.5V17.5M18.5 23 24 17.5l5.5 5.5" ${stroke(W)}/>`),
  },
  'zhuanfa.png': { px: 72, body: squareTile(C.accent, `<path d="M26.5 11.5 38 22 26.5 32.5v-6c-8 0-12.5 2.5-16.5 9.5 1-9.5 5.5-15 16.5-16z" fill="${W}"/>`) },
  'yaoqiu.png': {
    px: 72,
    body: squareTile(C.orange, `<rect x="12.5" y="10" width="23" height="28" rx="3" ${stroke(W, 2.8)}/><path d="M18 19h12M18 25h12M18 31h7" ${stroke(W, 2.8)}/>`),
  },
  'play.png': {
    px: 120,
    body: `<circle cx="24" cy="24" r="22" fill="#000" fill-opacity=".45" stroke="${W}" stroke-width="2.4"/><path d="M19.5 15v18l14.5-9z" fill="${W}" stroke="${W}" stroke-width="1.5" stroke-linejoin="round"/>`,
  },

  'sharemenu/wx.png': { px: 120, body: roundTile(C.wechat, glyph.wechat(C.wechat)) },
  'sharemenu/pyq.png': { px: 120, body: aperture() },
  'sharemenu/copy.png': {
    px: 120,
    body: roundTile(C.slate, `<rect x="17" y="17" width="16" height="18" rx="3" ${stroke(W, 3)}/><path d="M15 30h-.5a2.5 2.5 0 0 1-2.5-2.5v-13A2.5 2.5 0 0 1 14.5 12h11a2.5 2.5 0 0 1 2.5 2.5v.5" ${stroke(W, 3)}/>`),
  },
  'weixin.png': { px: 120, body: roundTile(C.wechat, glyph.wechat(C.wechat)) },
  'iphone.png': { px: 120, body: roundTile(C.sky, glyph.phone(W)) },

  'logo.png': { px: 240, body: logo() },
  '152x152.png': { px: 152, body: logo() },
  'addPage.png': {
    px: 240,
    body: `<rect x="1.5" y="1.5" width="45" height="45" rx="4" fill="#fafafa" stroke="#c4c4c4" stroke-width="1" stroke-dasharray="3 2"/><path d="M24 14.5v15M16.5 22h15" ${stroke('#a8a8a8', 2.2)}/>` +
      `<text x="24" y="37.5" font-family="${FONT}" font-size="5" fill="#9a9a9a" text-anchor="middle">上传截图</text>`,
  },
  'delete.png': { px: 60, body: roundTile('#e5453b', `<path d="M17 17l14 14M31 17 17 31" ${stroke(W, 4.2)}/>`) },
  'gengduo.png': { px: 60, body: `<circle cx="24" cy="24" r="22" fill="#fbe7e5"/>${glyph.chevron(C.accent, 4)}` },
  'rank_start.png': {
    px: 144,
    body:
      `<path d="M14 8h20v12a10 10 0 0 1-20 0z" fill="${C.gold}"/><path d="M14 11H8.5v3.5A7 7 0 0 0 15 21.5M34 11h5.5v3.5a7 7 0 0 1-6.5 7" ${stroke(C.gold, 3)}/>` +
      `<path d="M21 29h6v6h-6z" fill="${C.gold}"/><rect x="14" y="35" width="20" height="6" rx="2" fill="${C.orange}"/>` +
      `<path d="M24 11.5l1.9 3.9 4.3.6-3.1 3 .7 4.3-3.8-2-3.8 2 .7-4.3-3.1-3 4.3-.6z" fill="${W}"/>`,
  },
  'toast-success.png': { px: 96, body: `<circle cx="24" cy="24" r="19" ${stroke(W, 3)}/>${glyph.check(W, 3.4)}` },
}

/**
 * The mark has no ground of its own, so logo() and fullBleedLogo() can set it on different
 * squares. The stem is centred on x = 24, but the gold dot reaches out to x = 41.5 and is the part
 * farthest from the centre.
 */
function logoMark() {
  return `<path d="M12 13h24v6.5h-8.8V37h-6.4V19.5H12z" fill="${W}"/><circle cx="37.5" cy="10.5" r="4" fill="${C.gold}"/>`
}

/**
 * icons calls this while the module loads, above this point. That works because function
 * declarations are hoisted; as a const arrow function it would throw there. The rounded square
 * leaves the corners of the picture transparent.
 */
function logo() {
  return `<rect width="48" height="48" rx="11" fill="${C.accent}"/>` + logoMark()
}

/** The logo's mark on a full square, scaled into the middle: the platform cuts its own shape. */
function fullBleedLogo(scale) {
  // Read from right to left, the transforms move the centre to the origin, scale, and move it
  // back, so the mark shrinks in place while the ground still fills the square. The dot's far edge
  // lies about 23.1 units from the centre: at 0.7 that becomes 16.2, inside the safe circle's
  // radius of 19.2, while 0.84 gives 19.4, just outside it, so that scale would not suit the
  // maskable icon.
  return `<rect width="48" height="48" fill="${C.accent}"/><g transform="translate(24 24) scale(${scale}) translate(-24 -24)">${logoMark()}</g>`
}

/**
 * Icons of the installed web app (written under public/, at fixed addresses for the manifest):
 * the logo as it is, a maskable one whose mark stays inside the 80 % safe circle, and the home
 * screen icon of iOS, which rounds an opaque square itself.
 */
export const appIcons = {
  'icons/icon-192.png': { px: 192, body: logo() },
  'icons/icon-512.png': { px: 512, body: logo() },
  'icons/maskable-512.png': { px: 512, body: fullBleedLogo(0.7) },
  'icons/apple-touch-icon.png': { px: 180, body: fullBleedLogo(0.84) },
}

/** The brand mark as a vector document: the landing page shows it inline, the same drawing as the app icon. */
export const logoSvg = () => svg(48, 48, logo(), '0 0 48 48')

/** The SVG document of one icon. */
export function iconSvg({ px, body }) {
  // px is one number for a square or a [width, height] pair. It sets the output size and leaves
  // the drawing alone: at 72 a unit is 1.5 px, so the default 3.2 stroke comes out 4.8 px wide.
  // Since the box stays square, a pair with unequal sides would centre the icon with empty
  // margins.
  const [w, h] = Array.isArray(px) ? px : [px, px]
  return svg(w, h, body, '0 0 48 48')
}
