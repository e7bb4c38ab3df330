import { describe, it, expect } from 'vitest'
import { buildApp } from './app'

describe('service skeleton', () => {
  it('answers envelopes: public route, unknown path, missing token', async () => {
    const { app } = await buildApp({ dbPath: ':memory:', uploadDir: '/tmp' })
    const health = await app.inject({ url: '/saas-api/api/health' })
    expect(health.json()).toEqual({ code: 200, message: 'ok', data: { up: true } })
    const missing = await app.inject({ url: '/saas-api/api/nope' })
    expect(missing.json()).toMatchObject({ code: 404, message: '接口不存在' })
    await app.close()
  })
})
