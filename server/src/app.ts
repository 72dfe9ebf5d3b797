import { randomBytes } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { listOperations } from '../../src/core/catalogue'
import { LoginThrottle, checkAccess, deleteDeadTokens, readToken, touchDevice } from './auth'
import { captchaText } from './captcha'
import { registerCashier } from './cashier'
import {
  CLOUD_STORES,
  originOf,
  type OAuthKind,
  type OAuthProvider,
  type OpContext,
  type OpDef,
  type Services,
  type Settings,
  type UploadMode,
} from './context'
import { openDatabase } from './db'
import { registerDocRoutes } from './docs'
import { registerExportRoutes } from './export'
import { seedDomains } from './domains'
import { installDispatcher, type DispatchDelay } from './dispatch'
import { ApiError, CODE_LOGIN_REQUIRED, MSG, fail, ok } from './envelope'
import { allOps } from './ops'
import { UPDATE_FILE } from './ops/hotUpdate/hotUpdate'
import { PasswordHasher } from './passwords'
import { limitsOf, registerSecurity, serverOptions, type Limits } from './security'
import { seed, seedExtras } from './seed'
import { installCompression, serveClient } from './static'
import { registerStreamRoutes } from './streams'
import { CloudCredentials, registerFileRoutes } from './upload'

export interface BuildOptions {
  /** Folder of the SQLite file, uploads and update packages; created when missing. */
  dataDir: string
  /** Access token lifetime, seconds (default 7200). */
  tokenExpire?: number
  /** Refresh token lifetime, seconds (default 30 days). */
  refreshExpire?: number
  /** Built client to serve at "/", when the folder exists. */
  clientDir?: string
  logger?: boolean | { level: string; stream?: { write: (line: string) => void } }
  /** Seed demo data into a new database (default true). */
  seed?: boolean
  /** "local" (default) or a cloud store that the fake store on this server stands in for. */
  uploadMode?: UploadMode
  /** Bytes (default 10 MB). */
  uploadMaxBytes?: number
  /** Status the fake cloud store answers uploads with (default 200). */
  fakeCloudStatus?: number
  /** Origin of the addresses handed out (uploads, documents, packages); default: the request's. */
  publicUrl?: string
  /** Clock, milliseconds since the epoch (tests move it). */
  now?: () => number
  /** Text of every captcha, e.g. for tests; random when unset. */
  fixedCaptcha?: string
  /** WeChat and Alipay sign-in providers; without one, its sign-in is refused. */
  oauth?: Partial<Record<OAuthKind, OAuthProvider>>
  /** Limits other than the defaults (`DEFAULT_LIMITS` in src/security.ts). */
  limits?: Partial<Limits>
  /** Map tile address of the client build, allowed as an image source. */
  mapTileUrl?: string
  /** Hosts fonts may come from, besides this server. */
  fontHosts?: readonly string[]
  /** Seconds before waiting drone tasks are assigned to free pilots (default 0, at once), or "off". */
  dispatchDelay?: DispatchDelay
}

export interface TarveloApp extends FastifyInstance {
  tarvelo: Services
}

declare module 'fastify' {
  interface FastifyInstance {
    tarvelo: Services
  }
}

const JSON_LIMIT = 1024 * 1024

export function uploadModeOf(value: string | undefined): UploadMode {
  if (!value || value === 'local') return 'local'
  if ((CLOUD_STORES as readonly string[]).includes(value)) return value as UploadMode
  throw new Error(`unknown upload mode "${value}" (local, ${CLOUD_STORES.join(', ')})`)
}

/**
 * The local backend: every catalogue operation at "/api/app/<module>/<entity>/<op>", answering the
 * envelope. Not listening yet; `await app.listen({ port: 0, host: '127.0.0.1' })` starts it on a
 * free loopback port (see `startServer`), `await app.close()` stops it and closes the database.
 */
export async function buildApp(opts: BuildOptions): Promise<TarveloApp> {
  const settings: Settings = {
    dataDir: resolve(opts.dataDir),
    tokenExpire: opts.tokenExpire ?? 7200,
    refreshExpire: opts.refreshExpire ?? 30 * 24 * 3600,
    uploadMode: opts.uploadMode ?? 'local',
    uploadMaxBytes: opts.uploadMaxBytes ?? 10 * 1024 * 1024,
    fakeCloudStatus: opts.fakeCloudStatus ?? 200,
    publicUrl: opts.publicUrl,
    fixedCaptcha: opts.fixedCaptcha ? captchaText(opts.fixedCaptcha) : undefined,
    oauth: { ...opts.oauth },
    limits: limitsOf(opts.limits),
  }
  const now = opts.now ?? Date.now
  const { db, fresh, upgraded, newDomains, secrets } = openDatabase(settings.dataDir)
  try {
    if (fresh && opts.seed !== false) await seed(db, now())
    else if (upgraded && opts.seed !== false) seedExtras(db, now())
    if (opts.seed !== false) seedDomains(db, now(), newDomains)
  } catch (err) {
    db.close()
    throw err
  }
  const services: Services = {
    db,
    settings,
    now,
    loginThrottle: new LoginThrottle(db, now, () => settings.limits),
    passwords: new PasswordHasher(settings.limits.hashThreads, settings.limits.hashQueue),
    codeKey: randomBytes(32),
    secrets,
  }
  const cloud = new CloudCredentials(now, () => settings.limits.cloudCredentialTtl * 1000)

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_LIMIT,
    ...serverOptions(settings.limits),
  })
  app.decorate('tarvelo', services)
  const sweep = () => {
    deleteDeadTokens(db, now())
    services.loginThrottle.prune()
  }
  sweep()
  const sweeper = setInterval(sweep, 60 * 60 * 1000).unref()
  const stopDispatch = installDispatcher(db, opts.dispatchDelay ?? 0, now)
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    stopDispatch()
    await services.passwords.close()
    db.close()
  })

  installParsers(app)
  installErrorHandling(app)
  await registerSecurity(app, {
    limits: settings.limits,
    clientDir: opts.clientDir,
    mapTileUrl: opts.mapTileUrl,
  })
  await installCompression(app)
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20 },
  })

  mountCatalogue(app, services, cloud)
  registerFileRoutes(app, services, cloud)
  registerDocRoutes(app)
  registerUpdateRoute(app, services)
  registerCashier(app, services)
  registerExportRoutes(app, services)
  registerStreamRoutes(app, services)
  if (opts.clientDir && existsSync(join(opts.clientDir, 'index.html'))) {
    // this connection's writes and any other connection's: the entry page's answers are kept until either moves
    const writes = services.db.prepare<[], number>('SELECT total_changes()').pluck()
    const version = () => `${services.db.pragma('data_version', { simple: true })}:${writes.get()}`
    await serveClient(app, opts.clientDir, { version })
  }

  return app as TarveloApp
}

function installParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (_req, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, undefined)
      try {
        // Keys that could reach an object's prototype are dropped.
        done(
          null,
          JSON.parse(text, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v)),
        )
      } catch {
        done(new ApiError(MSG.badJson), undefined)
      }
    },
  )
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(fail(err.message, err.code))
    const status = (err as FastifyError).statusCode ?? 500
    if (status === 413) return reply.code(200).send(fail(MSG.tooLarge))
    if (status === 415) return reply.code(200).send(fail(MSG.badMedia))
    if (status >= 400 && status < 500) return reply.code(200).send(fail(MSG.badJson))
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(MSG.internal))
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(MSG.notFound))
  })
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

function mountCatalogue(app: FastifyInstance, services: Services, cloud: CloudCredentials): void {
  const table = allOps({ cloud })
  const operations = listOperations()
  const known = new Set<string>(operations.map((o) => o.key))
  for (const key of Object.keys(table))
    if (!known.has(key)) throw new Error(`handler for an unknown operation: ${key}`)

  for (const op of operations) {
    const entry = table[op.key]
    const def: OpDef | undefined = typeof entry === 'function' ? { handler: entry } : entry
    app.route({
      method: op.method === 'get' ? 'GET' : 'POST',
      url: `/api/${op.namespace}/${op.op}`,
      ...(def?.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
      handler: async (req, reply) => {
        const access = checkAccess(services, readToken(req))
        if (!op.open && !def?.optionalAuth) {
          if (access.kind === 'none') return fail(MSG.loginRequired, CODE_LOGIN_REQUIRED)
          if (access.kind === 'invalid') return reply.code(401).send(fail(MSG.loginExpired))
        }
        if (!def) return fail(MSG.notImplemented)
        const session = access.kind === 'ok' ? access.session : null
        if (session) touchDevice(services, session.deviceRowId)
        const ctx: OpContext = {
          ...services,
          input: inputOf(req, op.method, def),
          session,
          req,
          reply,
          origin: originOf(req, services.settings),
        }
        return ok(await (def.multipart && req.isMultipart() ? def.multipart(ctx) : def.handler(ctx)))
      },
    })
  }
}

function inputOf(req: FastifyRequest, method: 'get' | 'post', def: OpDef): Record<string, unknown> {
  if (method === 'get') return { ...(req.query as Record<string, unknown>) }
  if (req.isMultipart()) {
    if (!def.multipart) throw new ApiError(MSG.badMedia)
    return {}
  }
  if (req.body === undefined || req.body === null) return {}
  if (!isPlainObject(req.body)) throw new ApiError(MSG.badJson)
  return req.body
}

function registerUpdateRoute(app: FastifyInstance, s: Services): void {
  app.get<{ Params: { file: string } }>('/api/updates/:file', async (req, reply) => {
    const { file } = req.params
    const path = join(s.settings.dataDir, 'updates', file)
    if (!UPDATE_FILE.test(file) || file === 'latest.json' || !existsSync(path)) {
      return reply.code(404).send(fail('文件不存在'))
    }
    return reply
      .type('application/octet-stream')
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(createReadStream(path))
  })
}

export interface RunningServer {
  app: TarveloApp
  /** e.g. "http://127.0.0.1:53121"; the client's base URL is this plus "/api". */
  url: string
  close: () => Promise<void>
}

/** Builds and starts the backend on a free loopback port: for tests that talk HTTP to it. */
export async function startServer(
  opts: BuildOptions & { port?: number; host?: string },
): Promise<RunningServer> {
  const app = await buildApp(opts)
  await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : opts.port
  const host = opts.host ?? '127.0.0.1'
  return { app, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`, close: () => app.close() }
}
