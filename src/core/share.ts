import type { ShareContent } from '@/platform/types'
import { page } from './routes'

export type ShareTarget = 'chat' | 'timeline'

const TITLE = 'Tarvelo - 会理石榴产地直采'

/** What a screen gives the platform's share requests unless it has content of its own. */
export const SHARE_DEFAULTS: Readonly<Record<ShareTarget, Readonly<ShareContent>>> = {
  chat: { title: TITLE, path: page('buyer/market') },
  timeline: { title: TITLE, query: '' },
}

export function shareDefaults(target: ShareTarget): ShareContent {
  return { ...SHARE_DEFAULTS[target] }
}
