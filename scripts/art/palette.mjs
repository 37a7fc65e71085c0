// One palette and a few shapes shared by every picture, so the set reads as one style.
export const C = {
  accent: '#cc3226',
  accentDark: '#b3271c',
  blue: '#2159c2',
  sky: '#3d8bf2',
  green: '#1aad5a',
  wechat: '#2aae67',
  orange: '#f08a24',
  gold: '#f5b82e',
  teal: '#13a3a0',
  purple: '#7a5bd6',
  slate: '#5b6b82',
  grey: '#8c8c8c',
  line: '#d9dce1',
  paper: '#f5f6f8',
  ink: '#222222',
  muted: '#666666',
  white: '#ffffff',
}

export const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif"

/** An SVG document of the given box. */
export const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`

/** A 48-unit icon drawn on a round tile of one colour, glyph in white. */
export const roundTile = (color, glyph) => `<circle cx="24" cy="24" r="24" fill="${color}"/>${glyph}`

/** A 48-unit icon drawn on a rounded-square tile of one colour, glyph in white. */
export const squareTile = (color, glyph) => `<rect width="48" height="48" rx="12" fill="${color}"/>${glyph}`

/** Stroke attributes for line glyphs. */
export const stroke = (color, width = 3.2) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`

export const text = (x, y, size, content, { color = C.ink, weight = 400, anchor = 'start' } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}">${content}</text>`
