/*
 * Checks the picture counter of the swiper: the component listens to Vant's `Swipe` and turns its
 * page index into a "shown/total" text.
 */
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import { mountPage } from '@/bridge/testing/mount'
import SwiperDot from './swiper-dot.vue'

describe('swiper-dot', () => {
  it('counts from 1 and follows the page shown', async () => {
    const swiperImg = [1, 2, 3].map((id) => ({ id, linkComment: `http://img.test/${id}.png` }))
    const { wrapper, settle } = await mountPage(SwiperDot, { props: { swiperImg } })
    expect(wrapper.find('.swiper-count').text()).toBe('1/3')
    expect(wrapper.findAll('.swiper-pic').map((i) => i.attributes('src'))).toEqual(swiperImg.map((p) => p.linkComment))
    // The event is sent by hand in place of a swipe. Its index starts at 0, so 2 means the third
    // picture and reads `3/3`.
    wrapper.findComponent(Swipe).vm.$emit('change', 2)
    await settle()
    expect(wrapper.find('.swiper-count').text()).toBe('3/3')
  })
})
