import { resolve } from 'node:path'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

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

/**
 * The built client at "/". The build writes a .br and a .gz beside every text asset, sent as they
 * are to a browser that accepts them. Vite puts content-hashed files under assets/, which never
 * change; everything else (index.html, the service worker, the manifest) is revalidated so that a
 * new build is found.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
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
}
