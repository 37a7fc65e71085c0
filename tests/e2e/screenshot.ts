import type { Browser } from 'playwright-core'

/**
 * A phone screenshot as a user picks it for a proof: the app's hub drawn at 360×800 CSS pixels,
 * 3× (a 1080×2400 PNG), with a fine noise over it so it weighs what a real screenshot does
 * (about a megabyte) instead of a flat page's few hundred kilobytes.
 */
export async function phoneScreenshot(browser: Browser, url: string): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 3, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 360
      canvas.height = 800
      const ctx = canvas.getContext('2d')!
      let seed = 7
      for (let y = 0; y < 800; y += 2)
        for (let x = 0; x < 360; x += 2) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          ctx.fillStyle = `rgba(${seed & 255},${(seed >> 8) & 255},${(seed >> 16) & 255},0.08)`
          ctx.fillRect(x, y, 2, 2)
        }
      canvas.style.cssText = 'position:fixed;inset:0;width:360px;height:800px;pointer-events:none;z-index:99999'
      document.body.append(canvas)
    })
    return await page.screenshot({ type: 'png' })
  } finally {
    await context.close()
  }
}
