import type { ConsolePort } from '../platform/types'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const MASK = '***'

const SECRET_KEYS =
  /^(authorization|token|access_?token|refresh_?token|password|login_?pwd|pwd|old_?password|new_?password|sign|signature|secret|credentials|sms_?code|email_?code|verify_?code|captcha_?code|x-cos-security-token|x-amz-signature|id_?card)$/i

/** Texts that are secrets whatever key they sit under. */
const SECRET_VALUES: [RegExp, string][] = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${MASK}`],
  [/([?&](?:access_token|token|x-cos-security-token|signature|x-amz-signature)=)[^&#\s]*/gi, `$1${MASK}`],
]

function maskText(text: string): string {
  let out = text
  for (const [pattern, replacement] of SECRET_VALUES) out = out.replace(pattern, replacement)
  return out
}

/** Replaces secret-looking fields and texts at any depth, so tokens, passwords and codes never reach the console. */
export function redact(value: unknown): unknown {
  const seen = new WeakSet<object>()
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return maskText(v)
    if (v === null || typeof v !== 'object') return v
    if (seen.has(v)) return '[Circular]'
    seen.add(v)
    if (Array.isArray(v)) {
      const out: unknown[] = []
      for (const item of v) out.push(walk(item))
      return out
    }
    const out: Record<string, unknown> = {}
    if (v instanceof Error) {
      out.name = v.name
      out.message = maskText(v.message)
      if (v.stack) out.stack = maskText(v.stack)
    }
    let entries: [string, unknown][]
    try {
      entries = Object.entries(v)
    } catch {
      return out
    }
    // A `code` among an operation's arguments is a verification code; an envelope's or an
    // error's `code` (a number, or beside a `message`) is not.
    const argumentCode = (k: string, item: unknown) =>
      k === 'code' && typeof item !== 'number' && !Object.hasOwn(v, 'message')
    for (const [k, item] of entries) out[k] = SECRET_KEYS.test(k) || argumentCode(k, item) ? MASK : walk(item)
    return out
  }
  return walk(value)
}

export function createLogger(console: ConsolePort): Logger {
  const write =
    (level: keyof ConsolePort) =>
    (...args: unknown[]): void => {
      try {
        console[level](...args.map((a) => redact(a)))
      } catch {
        // a broken console must never break the caller
      }
    }
  return { log: write('log'), warn: write('warn'), error: write('error') }
}
