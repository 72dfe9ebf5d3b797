import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { ServerOptions } from 'node:http'
import fastifyHelmet from '@fastify/helmet'
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelope'

/** Every limit the backend enforces; each one has an environment variable (see `LIMIT_ENV`). */
export interface Limits {
  /** Verification codes sent per client address per hour. */
  codeSendsPerAddress: number
  /** Verification codes sent per phone number or e-mail address per day. */
  codeSendsPerTarget: number
  /** Verification codes sent in total per minute. */
  codeSendsPerMinute: number
  /** Failed password sign-ins per client address within `loginWindow`. */
  loginFailuresPerAddress: number
  /** Failed password sign-ins per account within `loginWindow` before the account is locked. */
  loginFailuresPerAccount: number
  /** Seconds. */
  loginWindow: number
  /** First lock of an account, seconds; each further lock doubles it up to `loginLockMax`. */
  loginLock: number
  loginLockMax: number
  /** Threads that hash passwords (their own, not Node's shared pool). */
  hashThreads: number
  /** Password hashes waiting for a thread; beyond that a request is refused at once. */
  hashQueue: number
  /** Milliseconds a client has to send its request headers. */
  headersTimeout: number
  /** Milliseconds a client has to send a whole request. */
  requestTimeout: number
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number
  /** Open connections per client address; more are closed at once. */
  connectionsPerAddress: number
  /** Live sign-ins per account; a new one beyond that ends the oldest. */
  liveSignIns: number
  /** Seconds a fake cloud store upload credential lasts. */
  cloudCredentialTtl: number
  /**
   * Milliseconds a sign-in refused by a limit waits before its answer: a client that floods
   * sign-ins then costs a timer per refusal, not a busy server.
   */
  signInRefusalDelay: number
  /** Image captchas one client address may ask for per minute. */
  captchasPerMinute: number
  /** Accounts registered from one client address per hour (each brings its own redeem guesses). */
  registrationsPerAddress: number
}

export const DEFAULT_LIMITS: Limits = {
  codeSendsPerAddress: 10,
  codeSendsPerTarget: 5,
  codeSendsPerMinute: 60,
  loginFailuresPerAddress: 100,
  loginFailuresPerAccount: 10,
  loginWindow: 15 * 60,
  loginLock: 60,
  loginLockMax: 15 * 60,
  hashThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  hashQueue: 64,
  headersTimeout: 10_000,
  requestTimeout: 120_000,
  keepAliveTimeout: 5_000,
  connectionsPerAddress: 64,
  liveSignIns: 20,
  cloudCredentialTtl: 5 * 60,
  signInRefusalDelay: 1000,
  captchasPerMinute: 30,
  registrationsPerAddress: 10,
}

export const LIMIT_ENV: Record<keyof Limits, string> = {
  codeSendsPerAddress: 'TARVELO_CODE_SENDS_PER_ADDRESS',
  codeSendsPerTarget: 'TARVELO_CODE_SENDS_PER_TARGET',
  codeSendsPerMinute: 'TARVELO_CODE_SENDS_PER_MINUTE',
  loginFailuresPerAddress: 'TARVELO_LOGIN_FAILURES_PER_ADDRESS',
  loginFailuresPerAccount: 'TARVELO_LOGIN_FAILURES_PER_ACCOUNT',
  loginWindow: 'TARVELO_LOGIN_WINDOW',
  loginLock: 'TARVELO_LOGIN_LOCK',
  loginLockMax: 'TARVELO_LOGIN_LOCK_MAX',
  hashThreads: 'TARVELO_HASH_THREADS',
  hashQueue: 'TARVELO_HASH_QUEUE',
  headersTimeout: 'TARVELO_HEADERS_TIMEOUT',
  requestTimeout: 'TARVELO_REQUEST_TIMEOUT',
  keepAliveTimeout: 'TARVELO_KEEP_ALIVE_TIMEOUT',
  connectionsPerAddress: 'TARVELO_CONNECTIONS_PER_ADDRESS',
  liveSignIns: 'TARVELO_LIVE_SIGN_INS',
  cloudCredentialTtl: 'TARVELO_CLOUD_CREDENTIAL_TTL',
  signInRefusalDelay: 'TARVELO_SIGN_IN_REFUSAL_DELAY',
  captchasPerMinute: 'TARVELO_CAPTCHAS_PER_MINUTE',
  registrationsPerAddress: 'TARVELO_REGISTRATIONS_PER_ADDRESS',
}

/** The limits named in the environment; the others keep their defaults. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const [key, name] of Object.entries(LIMIT_ENV) as [keyof Limits, string][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    const least = key === 'signInRefusalDelay' ? 0 : 1
    if (!Number.isInteger(n) || n < least)
      throw new Error(`${name} must be a whole number of at least ${least}`)
    out[key] = n
  }
  return out
}

export function limitsOf(given: Partial<Limits> | undefined): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given }
  limits.requestTimeout = Math.max(limits.requestTimeout, limits.headersTimeout)
  return limits
}

/** Options of the HTTP server: slow clients may not hold connections open for ever. */
export function serverOptions(limits: Limits): {
  http: ServerOptions
  requestTimeout: number
  keepAliveTimeout: number
  connectionTimeout: number
} {
  return {
    http: {
      headersTimeout: limits.headersTimeout,
      // Node looks for overdue connections only this often.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeout / 2))),
    },
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    // a connection that stops sending or reading mid-request
    connectionTimeout: limits.requestTimeout,
  }
}

/**
 * Closes connections beyond `max` from one client address, and a connection whose first request
 * has not finished its headers in time (Node's own check covers the requests after it).
 */
export function guardConnections(app: FastifyInstance, max: number, headersTimeout: number): void {
  const open = new Map<string, number>()
  const waiting = new WeakMap<object, NodeJS.Timeout>()
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    const timer = setTimeout(() => socket.destroy(), headersTimeout).unref()
    waiting.set(socket, timer)
    socket.once('close', () => {
      clearTimeout(timer)
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
  app.server.on('request', (req) => {
    const timer = waiting.get(req.socket)
    if (timer) clearTimeout(timer)
  })
}

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline `<style>` elements of the served page, for the policy's style-src. */
export function inlineStyleHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) out.push(sha256(m[1] ?? ''))
  return [...new Set(out)]
}

/** The origin of the map tile address ("https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org"). */
export function tileSource(url: string | undefined): string | undefined {
  if (!url) return undefined
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m) return undefined
  const host = m[2]!.replace(/\{[^}]*\}/g, '*').replace(/^(\*\.)+/, '*.')
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) return undefined
  return `${m[1]!.toLowerCase()}://${host}`
}

/** Outside hosts fonts may come from; none by default (the icon font is inlined). */
export const DEFAULT_FONT_HOSTS: readonly string[] = []

export function contentSecurityPolicy(
  styleHashes: string[],
  tileHost: string | undefined,
  fontHosts: readonly string[] = DEFAULT_FONT_HOSTS,
) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...styleHashes],
      imgSrc: ["'self'", 'data:', 'blob:', ...(tileHost ? [tileHost] : [])],
      fontSrc: ["'self'", 'data:', ...fontHosts],
      connectSrc: ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      // the manifest falls back to default-src 'self'; naming it makes some engines log an error
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

export interface SecurityOptions {
  limits: Limits
  /** Built client whose index.html is served: its inline styles are allowed by hash. */
  clientDir?: string
  mapTileUrl?: string
  /** Hosts fonts may come from besides this server (default `DEFAULT_FONT_HOSTS`). */
  fontHosts?: readonly string[]
}

/** Security headers on every answer, no caching of API answers, the per-address connection cap. */
export async function registerSecurity(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  const index = opts.clientDir ? join(opts.clientDir, 'index.html') : undefined
  const hashes = index && existsSync(index) ? inlineStyleHashes(readFileSync(index, 'utf8')) : []
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(hashes, tileSource(opts.mapTileUrl), opts.fontHosts),
    // plain HTTP here; transport security belongs to whatever terminates TLS in front
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    // uploads are shown by a client that may be served from another origin (VITE_API_BASE_URL)
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })
  // each captcha is a stored row and a drawing: a client may not ask for them without end
  app.addHook('onRoute', (route) => {
    if (route.url === '/api/app/user/login/captcha')
      route.config = {
        ...route.config,
        rateLimit: { max: opts.limits.captchasPerMinute, timeWindow: 60_000 },
      }
  })
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError('操作过于频繁，请稍后再试'),
  })
  app.addHook('onSend', async (req, reply) => {
    reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=(self), payment=(), usb=()')
    if (req.url.startsWith('/api/app/')) reply.header('cache-control', 'no-store')
  })
  guardConnections(app, opts.limits.connectionsPerAddress, opts.limits.headersTimeout)
}
