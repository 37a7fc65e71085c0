// Draws the app's pictures: renders the SVG sources in scripts/art/ to the PNGs under src/static/.
// Usage: npm run art [-- name-filter]   (e.g. `npm run art -- step` redraws only the guide pictures)
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import { iconSvg, icons, logoSvg } from './art/icons.mjs'
import { pictures } from './art/pictures.mjs'
import { guides } from './art/guides.mjs'

const OUT = 'src/static'
const filter = process.argv[2] ?? ''

const jobs = [
  ...Object.entries(icons).map(([file, icon]) => [file, iconSvg(icon)]),
  ...Object.entries(pictures),
  ...Object.entries(guides),
].filter(([file]) => file.includes(filter))

let total = 0
for (const [file, source] of jobs) {
  const rendered = new Resvg(source, {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  }).render()
  const { width, height } = rendered
  const rgba = new Uint8Array(rendered.pixels)
  // A 256-colour palette keeps flat artwork visually lossless at a fraction of the size.
  const png = Buffer.from(UPNG.encode([rgba.buffer], width, height, 256))
  const path = join(OUT, file)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
  total += png.length
  console.log(`${file.padEnd(28)} ${`${width}×${height}`.padStart(9)} ${(png.length / 1024).toFixed(1).padStart(6)} KiB`)
}
// The mark is also kept as a vector, for the pages the server draws itself.
if ('logo.svg'.includes(filter)) writeFileSync(join(OUT, 'logo.svg'), logoSvg() + '\n')
console.log(`${jobs.length} pictures, ${(total / 1024).toFixed(0)} KiB`)
