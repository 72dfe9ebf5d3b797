import type { HttpRequestOptions, PlatformError } from '../types'

export type RequestMatch = string | RegExp | ((req: HttpRequestOptions) => boolean)

export interface Rule<T> {
  match: RequestMatch
  script: T
  once: boolean
}

function matches(match: RequestMatch, req: HttpRequestOptions): boolean {
  if (typeof match === 'string') return req.url.includes(match)
  if (match instanceof RegExp) return match.test(req.url)
  return match(req)
}

export function pick<T>(rules: Rule<T>[], req: HttpRequestOptions): T | undefined {
  // The latest rule wins, so a test can override a default answered in beforeEach.
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]
    if (rule && matches(rule.match, req)) {
      if (rule.once) rules.splice(i, 1)
      return rule.script
    }
  }
  return undefined
}

export const later = (ms: number | undefined): Promise<void> =>
  ms && ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve()

export const fail = (errMsg: string): PlatformError => ({ errMsg })

/** Resolves after pending microtasks (answers without delay) have run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
