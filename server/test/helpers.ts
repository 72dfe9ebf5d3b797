import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, onTestFinished } from 'vitest'
import { buildApp, type BuildOptions, type TarveloApp } from '../src/app'
import type { Limits } from '../src/security'

export interface TestBackend {
  app: TarveloApp
  dataDir: string
  /** The clock the app reads; tests move it forward. */
  clock: { now: number }
  get: (url: string, query?: Record<string, string | number>, token?: string) => Promise<Answer>
  post: (url: string, body?: unknown, token?: string, headers?: Record<string, string>) => Promise<Answer>
  signIn: (account: string, password?: string, headers?: Record<string, string>) => Promise<Pair>
}

export interface Answer {
  status: number
  // Answers are checked field by field in the tests; their shapes are the handlers' business.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: { code: number; message: string; data: any }
}

export interface Pair {
  token: string
  expire: number
  refreshToken: string
  refreshExpire: number
}

/**
 * Every test talks from one address, registers many accounts and sends many codes: the per-address
 * and per-target limits are raised and refused sign-ins answer at once here; a test of those limits passes its own.
 */
export const ROOMY_LIMITS: Partial<Limits> = {
  codeSendsPerAddress: 100_000,
  codeSendsPerTarget: 100_000,
  codeSendsPerMinute: 100_000,
  loginFailuresPerAddress: 100_000,
  signInRefusalDelay: 0,
  captchasPerMinute: 100_000,
  registrationsPerAddress: 100_000,
}

/** A backend on a fresh data folder, shared by the file's tests and removed after them; its clock stays put. */
export function backend(opts: Partial<BuildOptions> = {}): Promise<TestBackend> {
  return makeBackend(opts, afterAll)
}

/** A backend of one test, removed when it ends: for a test that moves the clock. */
export function ownBackend(opts: Partial<BuildOptions> = {}): Promise<TestBackend> {
  return makeBackend(opts, onTestFinished)
}

async function makeBackend(
  opts: Partial<BuildOptions>,
  cleanup: (fn: () => Promise<void>) => void,
): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelo-server-'))
  const clock = { now: Date.UTC(2024, 4, 1, 4, 0, 0) }
  const app = await buildApp({
    dataDir,
    now: () => clock.now,
    ...opts,
    limits: { ...ROOMY_LIMITS, ...opts.limits },
  })
  cleanup(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const answer = (res: { statusCode: number; body: string }): Answer => ({
    status: res.statusCode,
    body: JSON.parse(res.body),
  })
  const get: TestBackend['get'] = async (url, query, token) =>
    answer(
      await app.inject({
        method: 'GET',
        url: `/api/app/${url}`,
        query: query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: token === undefined ? {} : { authorization: token },
      }),
    )
  const post: TestBackend['post'] = async (url, body, token, headers = {}) =>
    answer(
      await app.inject({
        method: 'POST',
        url: `/api/app/${url}`,
        payload: body === undefined ? undefined : (body as object),
        headers: { ...headers, ...(token === undefined ? {} : { authorization: token }) },
      }),
    )
  const signIn: TestBackend['signIn'] = async (account, password = 'tarvelo123', headers) => {
    const res = await post('user/login/password', { account, password }, undefined, headers)
    if (res.body.code !== 1000) throw new Error(`sign-in failed: ${res.body.message}`)
    return res.body.data
  }
  return { app, dataDir, clock, get, post, signIn }
}

/** A multipart/form-data body: text fields, then the file under "file". */
export function multipart(
  fields: Record<string, string>,
  file?: { data: Buffer; filename?: string; type?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tarvelo' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export const IMAGES = {
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
}

export interface OutboxLine {
  channel: 'sms' | 'email'
  to: string
  code: string
  time: string
}

/** What the stand-in gateways delivered, oldest first. */
export function outbox(dataDir: string): OutboxLine[] {
  const path = join(dataDir, 'outbox.jsonl')
  if (!existsSync(path)) return []
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine)
}

/** The code last delivered to `to`. */
export function lastCode(dataDir: string, to: string): string {
  const hit = outbox(dataDir)
    .filter((l) => l.to === to)
    .at(-1)
  if (!hit) throw new Error(`no code was sent to ${to}`)
  return hit.code
}

/**
 * Solves a captcha (the backend must run with `fixedCaptcha`) and asks for a code to `to`.
 * Answers the send's envelope.
 */
export async function requestCode(
  b: TestBackend,
  captcha: string,
  channel: 'sms' | 'email',
  to: string,
  opts: { token?: string; purpose?: string } = {},
): Promise<Answer> {
  const c = await b.get(
    'user/login/captcha',
    channel === 'sms' ? { color: '#2c3142', phone: to } : { color: '#2c3142' },
  )
  const field = channel === 'sms' ? { phone: to } : { email: to }
  return b.post(
    channel === 'sms' ? 'user/login/smsCode' : 'user/login/emailCode',
    {
      ...field,
      code: captcha,
      captchaId: c.body.data.captchaId,
      ...(opts.purpose ? { purpose: opts.purpose } : {}),
    },
    opts.token,
  )
}
