/*
 * Checks the parts of the detail page that belong to video tasks: the player layer, the action row
 * and saving the video to the album. Pages are opened through the shared task detail fixture with
 * a record that carries a video address. The last test confirms that the common claim and submit
 * steps work here as well.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import { action, button, openDetail, record, tap } from '@/pages/taskDetail/detailFixture'
import Detail from './detail.vue'

const videoTask = (extra = {}) => ({ code: 200, data: record({ url: 'http://video.test/v.mp4', ...extra }) })

describe('video task detail', () => {
  it('opens the player on the tile with the task video and closes it on a tap of the layer, screen unchanged', async () => {
    const p = await openDetail(Detail, { body: videoTask() })
    const before = p.wrapper.find('.task-detail').html()
    await p.wrapper.find('.video-tile').trigger('click')
    const video = p.wrapper.find('.player video')
    expect(video.attributes()).toMatchObject({ src: 'http://video.test/v.mp4', controls: '' })
    // Focus is read only after the page settles; it must then be on the close button.
    await p.settle()
    expect(document.activeElement).toBe(p.wrapper.find('.player-close').element)
    // A click on the video bubbles up to the layer, yet only a click on the layer itself may close
    // the player.
    await video.trigger('click')
    expect(p.wrapper.find('.player').exists()).toBe(true)
    await p.wrapper.find('.player').trigger('click')
    expect(p.wrapper.find('.player').exists()).toBe(false)
    expect(p.wrapper.find('.task-detail').html()).toBe(before)
  })

  it('reads its action row as copy, share, save video, and shows no task pictures', async () => {
    const p = await openDetail(Detail, { body: videoTask() })
    // Whitespace is removed so that the template's line breaks do not affect the comparison.
    expect(p.wrapper.find('.td-actions').text().replace(/\s+/g, '')).toBe('复制分享语|分享|保存视频')
    expect(p.wrapper.html()).not.toContain('http://img.test/a.png')
  })

  it.each([
    ['saved', null, true, ['保存成功'], [undefined]],
    ['refused by the album (an error page)', { statusCode: 404, tempFilePath: 'tmp:404.html' }, false, ['保存失败'], ['none']],
    ['not downloaded', 'none', true, ['下载失败'], ['none']],
  ] as const)('saves the video: %s', async (_n, download, albumOk, titles, icons) => {
    const p = await openDetail(Detail, { body: videoTask() })
    // 'none' makes the download go unanswered, null keeps the fake's own download result, and an
    // object replaces it.
    if (download === 'none') p.bridge.onDownload(null)
    else if (download) p.bridge.onDownload(download)
    p.bridge.albumResult = () => ({ ok: albumOk })
    await action(p, '保存视频')
    expect(p.bridge.downloads.map((d) => d.url)).toEqual(['http://video.test/v.mp4'])
    // A download that fails never reaches the album. The 404 page did produce a file, so it is
    // handed over once and the album's refusal gives the toast.
    expect(p.bridge.calls.filter((c) => c.api === 'album.saveVideo')).toHaveLength(download === 'none' ? 0 : 1)
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(titles)
    // Success leaves the icon unset, while both failures ask for 'none'.
    expect(p.bridge.toasts.map((t) => t.icon)).toEqual(icons)
    expect(p.bridge.toasts.every((t) => t.mask && t.duration === 2000)).toBe(true)
  })

  it('starts a download for each tap', async () => {
    const p = await openDetail(Detail, { body: videoTask() })
    await action(p, '保存视频')
    await action(p, '保存视频')
    expect(p.bridge.downloads).toHaveLength(2)
  })

  it('runs the shared task cycle: a refused claim (705) moves to the submit step', async () => {
    const p = await openDetail(Detail, { body: videoTask(), setup: (b) => b.onRequest('/api/task/recieve', ok({ code: 705, msg: '名额已满' })) })
    await tap(p)
    await tap(p)
    // The caption stays the same after the refusal. The second toast, asking for pictures, is what
    // shows that the next tap already submits.
    expect(button(p).text()).toBe('领取任务')
    expect(p.bridge.nativeToasts).toEqual(['名额已满', '请上传需要审核的照片！！！'])
  })
})
