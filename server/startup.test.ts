import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { startPlan } from './startup'

const SECRET = 'shared-secret-0123456789'
const PROD = { NODE_ENV: 'production', PUBLIC_URL: 'https://tamsel.example.com' }

describe('start-up settings', () => {
  it.each([
    ['development on every interface', { HOST: '0.0.0.0' }, /only listens on a loopback address, and HOST is 0\.0\.0\.0[\s\S]*NODE_ENV=production/],
    ['development on a LAN address', { HOST: '192.168.1.20' }, /HOST is 192\.168\.1\.20/],
    ['TAMSEL_DEV=1 on a public host', { TAMSEL_DEV: '1', NODE_ENV: 'production', HOST: '::' }, /loopback/],
    ['production without PUBLIC_URL', { NODE_ENV: 'production', HOST: '0.0.0.0' }, /needs PUBLIC_URL/],
    ['a webhook over plain http', { ...PROD, TAMSEL_SMS_WEBHOOK: 'http://sms.example.com/send', TAMSEL_SMS_WEBHOOK_SECRET: SECRET }, /https:\/\//],
    ['a webhook without its secret', { ...PROD, TAMSEL_SMS_WEBHOOK: 'https://sms.example.com/send' }, /TAMSEL_SMS_WEBHOOK_SECRET/],
    ['a webhook that is no URL', { ...PROD, TAMSEL_SMS_WEBHOOK: 'sms service' }, /not a URL/],
  ])('refuses %s, saying what to set', (_, env, message) => {
    const plan = startPlan(env)
    expect('error' in plan && plan.error).toMatch(message)
  })

  it.each([
    ['development on loopback', {}, { dev: true, seed: true, publicUrl: 'http://127.0.0.1:8080' }, /development.*outbox.*sandbox WeChat/],
    ['development on ::1', { HOST: '::1', PORT: '9000' }, { dev: true, publicUrl: 'http://[::1]:9000' }, /development/],
    ['production with the webhook', { ...PROD, HOST: '0.0.0.0', TAMSEL_SMS_WEBHOOK: 'https://sms.example.com/send', TAMSEL_SMS_WEBHOOK_SECRET: SECRET }, { dev: false, seed: false, publicUrl: PROD.PUBLIC_URL }, /phone SMS codes through https:\/\/sms\.example\.com; WeChat: off/],
    ['production without SMS', { ...PROD, HOST: '0.0.0.0' }, { dev: false, seed: false }, /phone SMS: off \(set TAMSEL_SMS_WEBHOOK/],
  ])('starts %s and says which sign-in methods are live', (_, env, options, line) => {
    const plan = startPlan(env)
    if ('error' in plan) throw new Error(plan.error)
    expect(plan.options).toMatchObject(options)
    expect(plan.signIn).toMatch(line)
  })

  it('a development start on a non-loopback host exits before listening', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '0.0.0.0', PORT: '0', TAMSEL_DB: '/nonexistent/never-created.db' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Refusing to start: development mode .* HOST is 0\.0\.0\.0/)
    expect(r.stdout).not.toMatch(/running at/)
  })
})
