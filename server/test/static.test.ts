import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { COMPRESS_THRESHOLD } from '../src/static'
import { backend } from './helpers'

// A built client as the build leaves it: each text asset beside its .br and .gz.
const clientDir = mkdtempSync(join(tmpdir(), 'tarvelo-client-'))
const INDEX = '<!doctype html><html><body><div id="app"></div></body></html>'
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`
mkdirSync(join(clientDir, 'assets'))
for (const [path, text] of [
  ['index.html', INDEX],
  ['assets/index-abc123.js', SCRIPT],
] as const) {
  writeFileSync(join(clientDir, path), text)
  writeFileSync(join(clientDir, `${path}.br`), brotliCompressSync(text))
  writeFileSync(join(clientDir, `${path}.gz`), gzipSync(text))
}
writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

const b = await backend({ clientDir })
const fetchRaw = (url: string, encoding?: string) =>
  b.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('is sent pre-compressed to a browser accepting %s', async (accept, encoding, decode) => {
    for (const [url, text] of [
      ['/', INDEX],
      ['/assets/index-abc123.js', SCRIPT],
    ] as const) {
      const res = await fetchRaw(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decode(res.rawPayload).toString()).toBe(text)
    }
  })

  it('is sent as it is to a browser accepting no encoding', async () => {
    const res = await fetchRaw('/assets/index-abc123.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  it('keeps hashed assets for a year and has the page and the service worker revalidated', async () => {
    expect((await fetchRaw('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    for (const url of ['/', '/index.html', '/sw.js']) {
      expect((await fetchRaw(url, 'br')).headers['cache-control']).toBe('no-cache')
    }
  })
})

describe('API answers', () => {
  it('are compressed above the threshold and sent plain below it', async () => {
    const big = await b.app.inject({
      method: 'POST',
      url: '/api/app/dict/info/data',
      payload: {},
      headers: { 'accept-encoding': 'br, gzip' },
    })
    const bigText = brotliDecompressSync(big.rawPayload).toString()
    expect(bigText.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(bigText).code).toBe(1000)

    const small = await fetchRaw('/api/app/trade/category/all', 'br, gzip')
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(1000)
  })
})
