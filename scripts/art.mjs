// Draws the app's pictures: renders the SVG sources in scripts/art/ to the PNGs under src/static/
// (and the installed app's icons under public/icons/).
// Usage: npm run art [-- name-filter]   (e.g. `npm run art -- invite` redraws only the invite poster's pictures)
// The guide pictures (step1…step18) are screenshots of the app instead: npm run guides.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import { appIcons, iconSvg, icons, logoSvg } from './art/icons.mjs'
import { pictures } from './art/pictures.mjs'

const filter = process.argv[2] ?? ''

// [folder, file, SVG]: pictures the screens name go to src/static, the installed app's icons to public
const jobs = [
  ...Object.entries(icons).map(([file, icon]) => ['src/static', file, iconSvg(icon)]),
  ...Object.entries(pictures).map(([file, source]) => ['src/static', file, source]),
  ...Object.entries(appIcons).map(([file, icon]) => ['public', file, iconSvg(icon)]),
].filter(([, file]) => file.includes(filter))

let total = 0
for (const [folder, file, source] of jobs) {
  const rendered = new Resvg(source, {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  }).render()
  const { width, height } = rendered
  const rgba = new Uint8Array(rendered.pixels)
  // A 256-colour palette keeps flat artwork visually lossless at a fraction of the size.
  const png = Buffer.from(UPNG.encode([rgba.buffer], width, height, 256))
  const path = join(folder, file)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, png)
  total += png.length
  console.log(`${file.padEnd(28)} ${`${width}×${height}`.padStart(9)} ${(png.length / 1024).toFixed(1).padStart(6)} KiB`)
}
// The mark is also kept as a vector, for the pages the server draws itself.
if ('logo.svg'.includes(filter)) writeFileSync(join('src/static', 'logo.svg'), logoSvg() + '\n')
console.log(`${jobs.length} pictures, ${(total / 1024).toFixed(0)} KiB`)
