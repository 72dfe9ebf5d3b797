import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { captchaSvg, captchaText, randomCaptchaText, svgDataUrl } from './captcha'
import type { Services } from './context'
import { ApiError } from './envelope'
import { prepared } from './sqlite'

// --- image captcha -----------------------------------------------------------------------------

const CAPTCHA_TTL = 5 * 60 * 1000
/** Outstanding captchas kept at most; anyone may ask for them, so the oldest make room. */
export const CAPTCHA_LIVE_MAX = 10_000

const captchaHash = (text: string): string =>
  createHash('sha256').update(text.toUpperCase()).digest('base64url')

/** A new one-time captcha; `phone` ties it to the number the SMS will go to. */
export function createCaptcha(
  s: Services,
  color: string,
  phone?: string,
): { captchaId: string; data: string } {
  const now = s.now()
  const text = s.settings.fixedCaptcha ? captchaText(s.settings.fixedCaptcha) : randomCaptchaText()
  const captchaId = randomBytes(16).toString('base64url')
  prepared(s.db, 'DELETE FROM captchas WHERE expires_at <= ?').run(now)
  prepared(
    s.db,
    `DELETE FROM captchas WHERE rowid IN (SELECT rowid FROM captchas ORDER BY created_at, rowid
       LIMIT max(0, (SELECT COUNT(*) FROM captchas) - ?))`,
  ).run(CAPTCHA_LIVE_MAX - 1)
  prepared(
    s.db,
    'INSERT INTO captchas (id, text_hash, phone, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(captchaId, captchaHash(text), phone ?? null, now + CAPTCHA_TTL, now)
  return { captchaId, data: svgDataUrl(captchaSvg(text, color)) }
}

/** Checks a typed captcha and spends it, whether the answer was right or not. */
export function consumeCaptcha(s: Services, captchaId: string, typed: string, phone?: string): void {
  const row = prepared<{ text_hash: string; phone: string | null; expires_at: number }>(
    s.db,
    'DELETE FROM captchas WHERE id = ? RETURNING text_hash, phone, expires_at',
  ).get(captchaId)
  if (!row || row.expires_at <= s.now()) throw new ApiError('图形验证码已过期，请刷新')
  const good = timingSafeEqual(Buffer.from(row.text_hash), Buffer.from(captchaHash(typed.trim())))
  if (!good || (row.phone !== null && row.phone !== phone)) throw new ApiError('图形验证码错误')
}

// --- verification codes ------------------------------------------------------------------------

export type Channel = 'sms' | 'email'
export type Purpose = 'login' | 'reset' | 'bind'

const CODE_TTL = 10 * 60 * 1000
const RESEND_GAP = 60 * 1000
const MAX_TRIES = 5

/** Targets are compared in one form: e-mail addresses in lower case. */
const targetOf = (channel: Channel, to: string): string => (channel === 'email' ? to.toLowerCase() : to)

function codeHash(s: Services, id: number, code: string): string {
  return createHmac('sha256', s.codeKey).update(`${id}:${code}`).digest('base64url')
}

export interface SendRequest {
  channel: Channel
  to: string
  purpose: Purpose
  /** The signed-in user the code is for (binding, reset from the account screens). */
  userId?: number
  /** The client address asking. */
  address: string
  log: FastifyBaseLogger
}

/**
 * Makes and delivers a 4-digit code. At most one send per target a minute, whatever the purpose;
 * a new code replaces the unused ones of the same target and purpose.
 */
export function sendCode(s: Services, req: SendRequest): void {
  const { db } = s
  const now = s.now()
  const target = targetOf(req.channel, req.to)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  db.transaction(() => {
    // an aggregate always answers one row
    const last = prepared<{ at: number | null }>(
      db,
      'SELECT MAX(created_at) AS at FROM verify_codes WHERE channel = ? AND target = ?',
    ).get(req.channel, target)!.at
    if (last !== null && now - last < RESEND_GAP) {
      const wait = Math.ceil((RESEND_GAP - (now - last)) / 1000)
      throw new ApiError(`发送过于频繁，请 ${wait} 秒后再试`)
    }
    checkSendLimits(s, req.channel, target, req.address, now)
    prepared(db, 'DELETE FROM verify_codes WHERE expires_at <= ?').run(now)
    prepared(
      db,
      'UPDATE verify_codes SET used_at = ? WHERE channel = ? AND target = ? AND purpose = ? AND used_at IS NULL',
    ).run(now, req.channel, target, req.purpose)
    const id = Number(
      prepared(
        db,
        `INSERT INTO verify_codes (channel, target, purpose, user_id, code_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, '', ?, ?)`,
      ).run(req.channel, target, req.purpose, req.userId ?? null, now + CODE_TTL, now).lastInsertRowid,
    )
    prepared(db, 'UPDATE verify_codes SET code_hash = ? WHERE id = ?').run(codeHash(s, id, code), id)
  })()
  deliver(s, req, code)
}

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** Caps on sending per client address, per target and overall; the send is recorded when allowed. */
function checkSendLimits(s: Services, channel: Channel, target: string, address: string, now: number): void {
  const { db } = s
  const limits = s.settings.limits
  prepared(db, 'DELETE FROM code_sends WHERE created_at <= ?').run(now - DAY)
  const count = (sql: string, ...args: unknown[]) =>
    db
      .prepare<unknown[], number>(sql)
      .pluck()
      .get(...args) ?? 0
  if (
    count('SELECT COUNT(*) FROM code_sends WHERE created_at > ?', now - 60_000) >= limits.codeSendsPerMinute
  )
    throw new ApiError('验证码发送繁忙，请稍后再试')
  if (
    count('SELECT COUNT(*) FROM code_sends WHERE address = ? AND created_at > ?', address, now - HOUR) >=
    limits.codeSendsPerAddress
  )
    throw new ApiError('发送次数过多，请 1 小时后再试')
  if (
    count(
      'SELECT COUNT(*) FROM code_sends WHERE channel = ? AND target = ? AND created_at > ?',
      channel,
      target,
      now - DAY,
    ) >= limits.codeSendsPerTarget
  )
    throw new ApiError(
      channel === 'sms' ? '该手机号今日获取验证码次数已达上限' : '该邮箱今日获取验证码次数已达上限',
    )
  prepared(db, 'INSERT INTO code_sends (channel, target, address, created_at) VALUES (?, ?, ?, ?)').run(
    channel,
    target,
    address,
    now,
  )
}

// The stand-in for the SMS and mail gateways: one JSON line per message in the data folder.
function deliver(s: Services, req: SendRequest, code: string): void {
  const line = { channel: req.channel, to: req.to, code, time: new Date(s.now()).toISOString() }
  appendFileSync(join(s.settings.dataDir, 'outbox.jsonl'), JSON.stringify(line) + '\n', { mode: 0o600 })
  // The code itself stays out of the log: only the outbox holds it.
  req.log.info({ channel: req.channel, to: req.to }, 'verification code sent')
}

export interface CheckRequest {
  channel: Channel
  to: string
  /** Purposes whose codes this operation takes. */
  purposes: readonly Purpose[]
  /** For codes asked for by a signed-in user: only that user may spend them. */
  userId?: number
  code: string
}

/** Spends the target's live code when `code` matches; a code dies after five wrong tries. */
export function checkCode(s: Services, req: CheckRequest): void {
  const { db } = s
  const now = s.now()
  const target = targetOf(req.channel, req.to)
  const wrong = db.transaction((): string | undefined => {
    const row = prepared<{ id: number; code_hash: string; attempts: number; user_id: number | null }>(
      db,
      `SELECT id, code_hash, attempts, user_id FROM verify_codes
       WHERE channel = ? AND target = ? AND purpose IN (${req.purposes.map(() => '?').join(',')})
         AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ).get(req.channel, target, ...req.purposes, now)
    if (!row || (row.user_id !== null && row.user_id !== (req.userId ?? null)))
      return '验证码已失效，请重新获取'
    if (row.attempts >= MAX_TRIES) return '验证码错误次数过多，请重新获取'
    const good = timingSafeEqual(
      Buffer.from(row.code_hash),
      Buffer.from(codeHash(s, row.id, req.code.trim())),
    )
    if (good) {
      prepared(db, 'UPDATE verify_codes SET used_at = ? WHERE id = ?').run(now, row.id)
      return undefined
    }
    prepared(db, 'UPDATE verify_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return row.attempts + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  })()
  if (wrong) throw new ApiError(wrong)
}
