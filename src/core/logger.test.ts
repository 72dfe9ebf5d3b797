import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createLogger } from './logger'

describe('logger', () => {
  it('writes each level to the platform console and hides secrets inside objects', () => {
    const fake = createFakePlatform()
    const log = createLogger(fake.platform.console)
    log.log('[pay]', 'started')
    log.warn('[storage]', { header: { Authorization: 'tok-123', language: 'zh-cn' } })
    log.error('[login]', { account: 'u', password: 'p', nested: [{ refreshToken: 'r' }] })
    expect(fake.console.lines.map((l) => l.level)).toEqual(['log', 'warn', 'error'])
    const all = fake.console.text().join('\n')
    expect(all).not.toMatch(/tok-123|"p"|"r"/)
    expect(all).toContain('zh-cn')
  })
})
