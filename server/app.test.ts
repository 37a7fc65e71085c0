import { describe, expect, it } from 'vitest'
import { buildServer } from './app'

describe('server shell', () => {
  it('answers unknown API routes with the envelope and 404', async () => {
    const app = await buildServer({ dbFile: ':memory:' })
    const res = await app.inject({ method: 'GET', url: '/tamsel-api/api/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
    await app.close()
  })
})
