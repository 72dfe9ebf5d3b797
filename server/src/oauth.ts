import type { OAuthKind, OAuthProvider } from './context'

export const OAUTH_KINDS: readonly OAuthKind[] = ['wx', 'alipay']

/**
 * A provider for development and tests, in place of the WeChat or Alipay servers. With `accounts`
 * it accepts exactly those codes; without, every well-formed code stands for an account of its own.
 */
export function testOAuthProvider(accounts?: Record<string, string>): OAuthProvider {
  return (code) => {
    if (accounts) return Object.hasOwn(accounts, code) ? accounts[code] : undefined
    return /^[A-Za-z0-9_-]{1,64}$/.test(code) ? `test_${code}` : undefined
  }
}

/** "wx,alipay" → test providers for those kinds. */
export function testOAuthFromEnv(value: string | undefined): Partial<Record<OAuthKind, OAuthProvider>> {
  const out: Partial<Record<OAuthKind, OAuthProvider>> = {}
  for (const raw of (value ?? '').split(',')) {
    const kind = raw.trim()
    if (kind === '') continue
    if (!(OAUTH_KINDS as readonly string[]).includes(kind))
      throw new Error(`unknown sign-in provider "${kind}" (${OAUTH_KINDS.join(', ')})`)
    out[kind as OAuthKind] = testOAuthProvider()
  }
  return out
}
