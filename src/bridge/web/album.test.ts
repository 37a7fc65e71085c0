/*
 * Starts three picture saves at once against the simulated album and checks that a single answer
 * on its sheet settles them all.
 */
import { describe, expect, it } from 'vitest'
import { keepFile } from './files'
import { simulatedNatives } from './simulated'
import type { Ui } from '../types'

const tick = () => new Promise((r) => setTimeout(r, 0))
const sheets = () => [...document.querySelectorAll<HTMLElement>('.tm-sim')]
/**
 * The first tick lets a sheet still being opened reach the document; the second lets the click's
 * promise callbacks run before the caller looks again.
 */
const choose = async (label: string) => {
  await tick()
  const button = [...sheets()[0].querySelectorAll('button')].find((b) => b.textContent === label)!
  button.click()
  await tick()
}

describe('simulated album', () => {
  it('"保存，本次不再询问" answers the other pictures of the same save', async () => {
    const album = simulatedNatives({ appVersion: '1', appVersionCode: 1, websiteUrl: 'http://x.test/tamsel-api', ui: {} as Ui }).album
    const pictures = [1, 2, 3].map((n) => keepFile(new Blob([String(n)], { type: 'image/png' })))
    const saves = pictures.map((p) => album.saveImage(p))
    await tick()
    expect(sheets()).toHaveLength(1)
    await choose('保存，本次不再询问')
    // A picture still waiting for its own answer would keep this await pending until the test
    // times out.
    expect((await Promise.all(saves)).map((r) => r.ok)).toEqual([true, true, true])
    expect(sheets()).toHaveLength(0)
  })
})
