import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createStore } from '@/app/store'
import { createFakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'

/** The signed-in user the account screen tests start with. */
export const signedIn = { token: 'tok-1', userId: 7, inviteCode: 'AB12CD', wexinNickName: '小明', wexinImg: 'http://img.test/a.png' }

/** Mounts an account screen with the given user logged in (none with `null`). */
export async function mountAccountPage(page: Component, user: Record<string, unknown> | null = signedIn) {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  if (user) store.commit('login', user)
  await bridge.flush()
  return mountPage(page, { bridge, store })
}

/** Types into the field with this placeholder and leaves it. */
export async function fill(wrapper: VueWrapper, placeholder: string, value: string) {
  const input = wrapper.get(`input[placeholder="${placeholder}"]`)
  await input.setValue(value)
  await input.trigger('blur')
}

/** Taps the button with this caption. */
export async function tap(wrapper: VueWrapper, caption: string) {
  const button = wrapper.findAll('button').find((b) => b.text().includes(caption))
  if (!button) throw new Error(`no button "${caption}"`)
  await button.trigger('click')
}
