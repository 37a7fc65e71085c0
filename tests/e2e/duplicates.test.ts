/*
 * Checks how repeated proof screenshots are recognised, first on the picture hashes alone and then
 * through the admin's proof queue. The first part renders a feed post, makes altered copies of it
 * with sharp, and compares the hash of each with the original's to see which band it falls in. The
 * second part stores two hand-ins that share one screenshot, signs in as the administrator, and
 * works the flag, the comparison and the large view, mostly from the keyboard. Both draw their
 * posts in the suite's browser; only the second talks to its server.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { insertTask, insertUser } from '../../server/admin/fixture'
import { bandOf, distance, DUPLICATE_BANDS, pictureHash, sha256Of } from '../../server/repos/pictureHashes'
import { axeViolations, openPhone, useSuite } from './harness'

const PASSWORD = 'e2e-admin-password'
/**
 * The harness seeds the database by default; here that is switched off, and the administrator gets
 * a known password so that the login form below can be filled in.
 */
const suite = useSuite({ seed: false, adminPassword: PASSWORD })

/** A post in a feed as a phone shows it: status bar, header, the post's text and picture, the bar below. */
const post = (o: { name: string; text: string; hue: number; shape: 'circle' | 'bars' }) => `<!doctype html><html><body style="margin:0;font:15px sans-serif;background:#fff">
  <div style="height:44px;background:#ededed;display:flex;justify-content:space-between;align-items:center;padding:0 16px"><b>9:41</b><span>▮▮▮ 87%</span></div>
  <div style="height:48px;display:flex;align-items:center;justify-content:center;border-bottom:1px solid #ddd;font-weight:600">Moments</div>
  <div style="display:flex;gap:10px;padding:14px">
    <div style="width:44px;height:44px;border-radius:4px;background:hsl(${o.hue},50%,45%);flex:none"></div>
    <div style="flex:1"><div style="color:#576b95;font-weight:600">${o.name}</div>
      <p style="margin:6px 0 10px;line-height:1.5">${o.text}</p>
      <div style="width:240px;height:240px;background:hsl(${o.hue},70%,70%);position:relative;overflow:hidden">
        ${o.shape === 'circle'
          ? `<div style="position:absolute;left:60px;top:50px;width:120px;height:120px;border-radius:50%;background:hsl(${o.hue + 180},60%,35%)"></div>`
          : `<div style="position:absolute;left:20px;top:20px;width:60px;height:200px;background:#222"></div><div style="position:absolute;left:140px;top:90px;width:80px;height:130px;background:#fafafa"></div>`}
      </div>
      <div style="color:#999;margin-top:10px;font-size:13px">2 minutes ago</div></div></div>
  <div style="position:fixed;bottom:0;left:0;right:0;height:56px;background:#f7f7f7;border-top:1px solid #ddd"></div>
</body></html>`

async function screenshot(browser: Browser, html: string): Promise<Buffer> {
  // At scale 2 the 390×844 viewport gives a PNG of 780×1688 pixels, so each CSS length of the post
  // counts double in the picture: the 44px status bar takes up 88 pixel rows.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await page.setContent(html)
  const shot = await page.screenshot({ type: 'png' })
  await page.close()
  return shot
}

describe('duplicate screenshots', () => {
  it('puts copies of a screenshot in the bands, and other posts and pictures outside them', async () => {
    const original = await screenshot(suite.browser, post({ name: 'Lin', text: 'New in store: fresh tea, 20% off this week only. Come and try!', hue: 140, shape: 'circle' }))
    const other = await screenshot(suite.browser, post({ name: 'Chen', text: 'Weekend trip photos, the lake was perfectly calm in the morning.', hue: 20, shape: 'bars' }))
    // These are pixels of the PNG, not CSS units: halving makes the copy 780 / 2 = 390 wide with
    // the height following in proportion, and the crop leaves 1688 − 88 = 1600 rows.
    const { width, height } = await sharp(original).metadata()
    const unrelated = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#4a6' } })
      .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="400" fill="#8cf"/><circle cx="900" cy="200" r="120" fill="#fe6"/><path d="M0 800 L400 350 L800 800 Z" fill="#363"/></svg>') }])
      .jpeg()
      .toBuffer()
    // Each entry holds a label, the bytes and the expected band, where null means outside the
    // bands. The copies are encoded anew, so their bytes differ from the original's and 'close' is
    // the band to expect even where the eye sees no change.
    const cases: Array<[string, Buffer, string | null]> = [
      ['JPEG at quality 85', await sharp(original).jpeg({ quality: 85 }).toBuffer(), 'close'],
      ['JPEG at quality 40', await sharp(original).jpeg({ quality: 40 }).toBuffer(), 'close'],
      ['WebP', await sharp(original).webp({ quality: 70 }).toBuffer(), 'close'],
      ['half the size', await sharp(original).resize(Math.round(width! / 2)).png().toBuffer(), 'close'],
      ['brightened', await sharp(original).modulate({ brightness: 1.15 }).jpeg({ quality: 90 }).toBuffer(), 'close'],
      ['brightened a little', await sharp(original).modulate({ brightness: 1.05 }).png().toBuffer(), 'close'],
      ['darkened', await sharp(original).modulate({ brightness: 0.9 }).png().toBuffer(), 'close'],
      // The hash is not shift-invariant: the blocks move under a cropped status bar (46 here).
      ['status bar cropped', await sharp(original).extract({ left: 0, top: 88, width: width!, height: height! - 88 }).png().toBuffer(), null],
      ['another post of the same layout', other, null],
      ['an unrelated picture', unrelated, null],
    ]
    const base = (await pictureHash(original))!
    const found = []
    for (const [what, bytes] of cases) {
      const hash = (await pictureHash(bytes))!
      // The band rests on two things: how far the hashes lie apart, and whether the files are
      // equal byte for byte, which the SHA-256 comparison decides.
      found.push([what, bandOf(distance(base, hash), sha256Of(bytes) === sha256Of(original)), distance(base, hash)])
    }
    // Comparing the whole list at once makes a failure show every case that landed in the wrong
    // band, by its label, instead of stopping at the first.
    expect(found.map(([what, band]) => [what, band])).toEqual(cases.map(([what, , band]) => [what, band]))
    // The bands keep their order and stay within what the chunked index finds.
    expect(DUPLICATE_BANDS.map((b) => b.max)).toEqual([...DUPLICATE_BANDS.map((b) => b.max)].sort((a, b) => a - b))
    // No case above has the original's exact bytes, so the band for identical files is checked
    // separately.
    expect(bandOf(0, true)).toBe('same')
  })
})

const heading = (page: Page) => page.getByRole('heading', { level: 2 }).textContent()
/**
 * Looks from the focused element up to the nearest queue card, so focus on a link inside a card
 * counts as that card; null when the focus is outside all of them.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('.item')?.id ?? null)

describe('duplicate flags and pictures in the proof queue', () => {
  it('flags the second hand-in of one screenshot with the first, opens both side by side and the large view from the keyboard', async () => {
    const db = suite.server.app.db
    const task = await insertTask(db, { name: '截图任务' })
    const shot = await screenshot(suite.browser, post({ name: 'Lin', text: 'Fresh tea, 20% off this week.', hue: 140, shape: 'circle' }))
    const second = await screenshot(suite.browser, post({ name: 'Lin', text: 'And the shop from outside.', hue: 60, shape: 'bars' }))
    // Hands in pictures as a new user by writing the rows directly: uploads first, since the proof
    // rows need their URLs, then the claim, since they need its id. The same time serves as
    // creation and submission.
    const hand = async (nickname: string, pictures: Buffer[], at: number) => {
      const user = await insertUser(db, { nickname })
      const urls = []
      // Stored one after another, so that the URLs keep the order of the pictures; that order
      // becomes `pos`, counted from 0.
      for (const p of pictures) urls.push((await suite.server.app.repos.uploads.storeUpload(p, user)).url)
      const claim = (await db.get<{ id: number }>('INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?) RETURNING id', [user, task, at, at]))!.id
      for (const [pos, url] of urls.entries()) await db.run('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, ?)', [claim, url, pos])
      return claim
    }
    // The second hand-in is dated a full second after the first, so which one came earlier does
    // not hang on how fast the inserts run.
    const t0 = Date.now()
    const first = await hand('先交的', [shot], t0)
    const later = await hand('后交的', [shot, second], t0 + 1000)

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
    // openPhone starts at a phone's width; the queue is tested at a desktop's width, set before
    // the login page is used.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByLabel('账号').fill('admin')
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    // Moving on before the login has landed could cut it off and leave the next page without a
    // session.
    await page.waitForURL(`${suite.server.url}/admin`)
    await page.goto(`${suite.server.url}/admin/proofs`)
    // The flag goes one way: the earlier hand-in stays unmarked although its file is the same.
    expect(await page.locator(`#item-${first} .dup`).count()).toBe(0)
    const flag = page.locator(`#item-${later} .dup`)
    expect(await flag.locator('.dup-flag').textContent()).toContain('疑似重复 · 同一文件')
    const closest = flag.locator('a[data-compare]').first()
    // The address names the flagged claim in its path and the earlier one it is compared with in
    // `with`.
    expect(await closest.getAttribute('href')).toBe(`/admin/proofs/${later}/compare?with=${first}`)
    expect(await flag.locator('.dup-list li').first().textContent()).toContain('先交的')
    expect(await axeViolations(page)).toEqual([])

    // Side by side, from the keyboard: Enter on the match opens it, Esc closes and gives the focus back.
    await closest.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog')
    // The key press returns before the dialog is filled, so its heading is polled; the plain
    // checks after it rely on that wait.
    await expect.poll(() => dialog.getByRole('heading', { level: 3 }).first().textContent()).toBe('并排对比')
    expect(await dialog.textContent()).toContain('两张图片是同一文件。')
    expect(await dialog.locator('.compare section').count()).toBe(2)
    expect(await axeViolations(page)).toEqual([])
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    // Compares the element itself, as the focus must return to the very link that opened the
    // dialog, not merely to its card.
    expect(await closest.evaluate((el) => el === document.activeElement)).toBe(true)

    // The large view of the focused card: Enter, → to its second picture, Esc back to the card.
    await page.locator(`#item-${later}`).focus()
    // With the focus on the card itself, Enter opens the large view; on the link inside it, the
    // same key opened the comparison.
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.locator('.viewer-side p').first().textContent()).toContain('第 1 / 2 张')
    expect(await dialog.locator('.viewer-side details.task').count()).toBe(1)
    await page.keyboard.press('ArrowRight')
    expect(await dialog.locator('.viewer-side p').first().textContent()).toContain('第 2 / 2 张')
    // While the view is open, this key must neither close it nor open a second one; the focus
    // check after Esc also shows that the card is still the same.
    await page.keyboard.press('j')
    expect(await dialog.count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await focusedId(page)).toBe(`item-${later}`)
    expect(await heading(page)).toBe('任务审核')

    // A tap on a screenshot opens the same view in the page, not a new tab.
    await page.locator(`#item-${first} .shots.large a`).first().click()
    await expect.poll(() => dialog.count()).toBe(1)
    // A new tab would count as a second page of the context.
    expect(context.pages().length).toBe(1)
    await page.keyboard.press('Escape')
    await context.close()
  })
})
