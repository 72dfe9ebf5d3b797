/*
 * Temporary directories stand in for built clients, and backends started on them are asked for
 * pages, assets and API answers through inject, without a network port. The first directory serves
 * the checks on encodings and cache headers. The second holds a page with a mark in it, which the
 * server replaces with data when the page is requested at its root address. Files are written
 * before the backend that serves them starts, and each directory is removed after its tests.
 */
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
/**
 * One character repeated 4,000 times compresses very well, so the encoded and plain bodies cannot
 * be mistaken for each other.
 */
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
// Written without .br and .gz copies, so a request that accepts br must still be answered when no
// compressed sibling exists.
writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

const b = await backend({ clientDir })
/**
 * Leaves the accept-encoding header out entirely when no encoding is given, which is the case of a
 * client that states no preference.
 */
const fetchRaw = (url: string, encoding?: string) =>
  b.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  // The first row accepts both encodings and expects br, which fixes the preference; the second
  // shows the fallback to gzip.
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
      // Without Vary, a shared cache could hand a compressed copy to a client that cannot decode
      // it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      // rawPayload keeps the bytes as sent; reading the body as a string would spoil compressed
      // data.
      expect(decode(res.rawPayload).toString()).toBe(text)
    }
  })

  it('is sent as it is to a browser accepting no encoding', async () => {
    const res = await fetchRaw('/assets/index-abc123.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  it('keeps hashed assets for a year and has the page and the service worker revalidated', async () => {
    // 31536000 seconds is 365 days. This suits a file whose name changes with its content, since a
    // new build is then fetched under a new address.
    expect((await fetchRaw('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    // These addresses stay the same from build to build, so a long lifetime would pin clients to
    // an old page. no-cache still allows storing, but asks for a check before reuse.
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
    // Decompressing comes first, because the length to hold against the threshold is that of the
    // plain text, not of the smaller payload.
    const bigText = brotliDecompressSync(big.rawPayload).toString()
    expect(bigText.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(bigText).code).toBe(1000)

    const small = await fetchRaw('/api/app/trade/category/all', 'br, gzip')
    // Confirms that this answer really is below the threshold; if the categories outgrew it, the
    // next check would no longer test the plain case.
    expect(small.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).code).toBe(1000)
  })
})

describe('the entry page', () => {
  // as the build leaves it: a mark naming the entry screen's first reads
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-client-'))
  const reads = ['/api/app/user/comm/config', '/api/app/trade/category/all', '/api/app/trade/goods/recommend']
  const page = `<!doctype html><html><head><!--tv-entry-reads ${JSON.stringify(reads)}--></head><body><div id="app"></div></body></html>`
  writeFileSync(join(dir, 'index.html'), page)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // The pattern allows no < inside the data, so it matches only if the server writes that
  // character in an escaped form. With a raw one, exec returns null and the test throws.
  const dataOf = (html: string) =>
    JSON.parse(
      /<script type="application\/json" id="tv-entry-data">([^<]*)<\/script>/.exec(html)![1]!,
    ) as Record<string, unknown>

  it('carries the answers the operations give, and a preload of the first recommended picture', async () => {
    const s = await backend({ clientDir: dir })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['cache-control']).toBe('no-cache')
    const data = dataOf(res.body)
    // Each embedded answer is compared with a separate request to the same path, so the page must
    // carry the whole envelope and not just its data.
    for (const path of reads)
      expect(data[path]).toEqual(JSON.parse((await s.app.inject({ method: 'GET', url: path })).body))
    const first = (data['/api/app/trade/goods/recommend'] as { data: { mainImage: string }[] }).data[0]!
      .mainImage
    expect(res.body).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${first}">`)
    expect(res.body).not.toContain('tv-entry-reads')

    // the copy the service worker keeps has no data in it
    const kept = await s.app.inject({ method: 'GET', url: '/index.html' })
    // The same file is filled in at / but sent untouched, mark included, at /index.html.
    expect(kept.body).toBe(page)

    // goods change: the next page carries the new answer
    const db = s.app.tarvelo.db
    // The huge sold figure brings this good to the top of the recommendations. Its name holds a
    // closing script tag, which would end the data element early if it were written raw.
    db.prepare(
      "UPDATE trade_goods SET name = '新品</script><b>' , sold = 1e9 WHERE id = (SELECT MIN(id) FROM trade_goods)",
    ).run()
    const next = (await s.app.inject({ method: 'GET', url: '/' })).body
    expect(next).not.toContain('</script><b>')
    const top = (dataOf(next)['/api/app/trade/goods/recommend'] as { data: { name: string }[] }).data[0]!
    // After parsing, the name is back exactly as stored, so the escaping loses nothing.
    expect(top.name).toBe('新品</script><b>')
  })
})
