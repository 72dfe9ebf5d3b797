import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { CODE_OK } from './envelope'

/** JSON answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

const HASHED = /[\\/]assets[\\/]/

/**
 * Compression of dynamic answers. Registered before any route: the plugin attaches its hooks to
 * the routes declared after it.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // brotli's default quality 11 is meant for files compressed once, not for every answer
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/** Where the build left the entry screen's first reads in index.html (scripts/entry-frame.ts). */
const READS_MARK = /<!--tv-entry-reads (\[[^\]]*\])-->/
export const ENTRY_DATA_ID = 'tv-entry-data'

export interface ClientOptions {
  /** Changes whenever the database may have: the filled page is kept while it stays the same. */
  version?: () => string
}

/**
 * The built client at "/". The build writes a .br and a .gz beside every text asset, sent as they
 * are to a browser that accepts them. Vite puts content-hashed files under assets/, which never
 * change; everything else (index.html, the service worker, the manifest) is revalidated so that a
 * new build is found.
 *
 * "/" itself is the page a browser opens: it carries the answers of the entry screen's first reads
 * (the same the operations give, as a JSON data block the screen takes on its first show instead
 * of asking) and a preload of the first recommended picture. "/index.html", which the service
 * worker keeps, goes out as built, with no data in it: the client keeps no business data.
 */
export async function serveClient(
  app: FastifyInstance,
  clientDir: string,
  opts: ClientOptions = {},
): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(clientDir),
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      reply.header('vary', 'accept-encoding')
    },
  })
  const template = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const mark = READS_MARK.exec(template)
  // a page built without the mark goes out as built
  if (!mark) return
  const reads = JSON.parse(mark[1]!) as string[]
  let kept: { version: string; html: string } | undefined

  const fill = async (): Promise<string> => {
    const version = opts.version?.() ?? ''
    if (kept && opts.version && kept.version === version) return kept.html
    const answers: Record<string, unknown> = {}
    for (const path of reads) {
      const res = await app.inject({ method: 'GET', url: path })
      if (res.statusCode !== 200) continue
      try {
        const body = JSON.parse(res.body) as { code?: number }
        // only answers the screen would take: a failure is asked for again by the screen itself
        if (body.code === CODE_OK) answers[path] = body
      } catch {
        // not JSON: left out
      }
    }
    const picture = firstPicture(answers)
    const data = `<script type="application/json" id="${ENTRY_DATA_ID}">${JSON.stringify(answers).replace(/</g, '\\u003c')}</script>`
    const preload = picture
      ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(picture)}">`
      : ''
    const html = template.replace(mark[0], `${preload}${data}`)
    kept = { version, html }
    return html
  }

  app.get('/', async (_req, reply) => {
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
    return fill()
  })
}

/** The first goods picture of the answers (the recommended list's first card): the largest paint. */
function firstPicture(answers: Record<string, unknown>): string | undefined {
  for (const body of Object.values(answers)) {
    const data = (body as { data?: unknown }).data
    if (!Array.isArray(data)) continue
    for (const item of data) {
      const src = (item as { mainImage?: unknown } | null)?.mainImage
      // this server's own pictures only: the policy would refuse another origin's
      if (typeof src === 'string' && src.startsWith('/') && !src.startsWith('//')) return src
    }
  }
  return undefined
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
