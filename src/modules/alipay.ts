import { useCore } from '@/core/context'
import { findOAuthService, isAppInstalled, type OAuthDeps } from './wx'

export interface Alipay {
  /** Alipay is installed; false when the query fails */
  hasApp(): Promise<boolean>
  /** Alipay's authorisation result; rejects with an `OAuthUnavailable` or the platform's failure object */
  authorize(): Promise<{ authResult: string }>
}

export function createAlipay({ platform }: OAuthDeps): Alipay {
  return {
    hasApp: () => isAppInstalled(platform.oauth, 'alipay'),
    async authorize() {
      const text = '未检测到支付宝服务'
      const service = await findOAuthService(platform.oauth, 'alipay', { noFacility: text, noService: text })
      const { code } = await service.login('alipay')
      return { authResult: code }
    },
  }
}

/** The Alipay helpers over this application's platform; call in a component's setup. */
export function useAlipay(): Alipay {
  return createAlipay({ platform: useCore().platform })
}
