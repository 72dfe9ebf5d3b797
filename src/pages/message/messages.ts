import { ref, type Ref } from 'vue'
import type { AppMessage } from '@/core/api-types'
import type { Router } from '@/core/router'
import { isRouteAddress, type RouteAddress } from '@/core/routes'
import type { Service } from '@/core/service'

export const UNREAD = 1
export const READ = 2

export interface MessageListDeps {
  service: { message: { info: Pick<Service['message']['info'], 'mine' | 'markRead' | 'markAllRead'> } }
  router: Pick<Router, 'push'>
}

export interface UseMessageListReturn {
  messages: Ref<AppMessage[]>
  /** false until the first answer (or failure) */
  loaded: Ref<boolean>
  load(): Promise<void>
  markAllRead(): Promise<void>
  open(message: AppMessage): Promise<void>
}

function targetPath(message: AppMessage): RouteAddress | undefined {
  let extra: unknown = message.extraData
  if (typeof extra === 'string') {
    try {
      extra = JSON.parse(extra)
    } catch {
      return undefined
    }
  }
  const path = extra && typeof extra === 'object' ? (extra as { path?: unknown }).path : undefined
  if (typeof path !== 'string' || !path.trim()) return undefined
  const trimmed = path.trim()
  const address = trimmed.startsWith('/') ? trimmed : `/${trimmed}`
  return isRouteAddress(address) ? address : undefined
}

/** The notifications of the signed-in user: reload, mark read, open the screen a notification names. */
export function useMessageList({ service, router }: MessageListDeps): UseMessageListReturn {
  const info = service.message.info
  const messages = ref<AppMessage[]>([])
  const loaded = ref(false)
  let loadRun = 0
  const opening = new Set<AppMessage['id']>()

  async function load(): Promise<void> {
    const run = ++loadRun
    let next: AppMessage[] = []
    try {
      const answer = await info.mine()
      if (Array.isArray(answer)) next = answer
    } catch {
      // an unreachable list reads as empty; the next show asks again
    }
    // a slower earlier load must not overwrite a later one
    if (run !== loadRun) return
    messages.value = next
    loaded.value = true
  }

  async function markAllRead(): Promise<void> {
    try {
      await info.markAllRead()
    } catch {
      return
    }
    for (const message of messages.value) message.status = READ
  }

  async function open(message: AppMessage): Promise<void> {
    if (opening.has(message.id)) return
    opening.add(message.id)
    try {
      if (message.status === UNREAD) {
        try {
          await info.markRead({ id: message.id })
          message.status = READ
        } catch {
          // stays unread until the next load
        }
      }
      const path = targetPath(message)
      if (path) router.push(path)
    } finally {
      opening.delete(message.id)
    }
  }

  return { messages, loaded, load, markAllRead, open }
}
