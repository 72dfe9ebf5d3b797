import { useCore } from '@/core/context'
import type { OAuthPort, OAuthProvider, Platform } from '@/platform/types'

/** How a sign-in helper fails before the provider is asked: nothing to tell the user (`isProviderUnavailable`). */
export interface OAuthUnavailable {
  kind: 'provider-unavailable'
  /** the code older callers compared */
  code: -1
  message: string
}

export function isProviderUnavailable(error: unknown): error is OAuthUnavailable {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'provider-unavailable'
}

export type OAuthDeps = { platform: Partial<Pick<Platform, 'oauth'>> }

export async function isAppInstalled(
  oauth: OAuthPort | undefined,
  provider: OAuthProvider,
): Promise<boolean> {
  try {
    return (await oauth?.isInstalled(provider)) === true
  } catch {
    return false
  }
}

/**
 * The platform's sign-in service for `provider`: rejects with `noFacility` when the platform
 * offers no sign-in at all, with `noService` when it does not offer this provider.
 */
export async function findOAuthService(
  oauth: OAuthPort | undefined,
  provider: OAuthProvider,
  texts: { noFacility: string; noService: string },
): Promise<OAuthPort> {
  const unavailable = (message: string): OAuthUnavailable => ({ kind: 'provider-unavailable', code: -1, message })
  if (!oauth || typeof oauth.login !== 'function') throw unavailable(texts.noFacility)
  if (!oauth.providers) return oauth
  let offered: OAuthProvider[]
  try {
    offered = await oauth.providers()
  } catch {
    throw unavailable(texts.noFacility)
  }
  if (!offered.includes(provider)) throw unavailable(texts.noService)
  return oauth
}

export interface Wx {
  /** WeChat is installed; false when the query fails */
  hasApp(): Promise<boolean>
  /** the authorisation result; rejects with an `OAuthUnavailable` or the platform's failure object */
  appLogin(): Promise<{ code: string }>
}

export function createWx({ platform }: OAuthDeps): Wx {
  return {
    hasApp: () => isAppInstalled(platform.oauth, 'weixin'),
    async appLogin() {
      const service = await findOAuthService(platform.oauth, 'weixin', {
        noFacility: '当前环境不支持微信登录',
        noService: '未检测到微信服务',
      })
      return service.login('weixin')
    },
  }
}

/** The WeChat helpers over this application's platform; call in a component's setup. */
export function useWx(): Wx {
  return createWx({ platform: useCore().platform })
}
