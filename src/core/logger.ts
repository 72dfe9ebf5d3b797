import type { ConsolePort } from '../platform/types'

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

const SECRET_KEYS = /^(authorization|token|refreshtoken|password|sign|signature|secret|credentials)$/i

/** Replaces secret-looking fields of plain objects so tokens and passwords never reach the console. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object' || value instanceof Error) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1)
  return out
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
