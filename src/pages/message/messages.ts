/*
 * Holds the state behind the notification list: the loaded messages, marking them read and opening
 * the screen one of them names. The load's data is the single list that everything works on, and
 * marking changes the status of its messages in place, after the backend has accepted. Errors
 * while marking are swallowed, so a caller sees them only as a status that did not change.
 */
import type { Ref } from 'vue'
import type { AppMessage } from '@/core/api-types'
import type { Router } from '@/core/router'
import { isRouteAddress, type RouteAddress } from '@/core/routes'
import { useRemote, type UseRemoteReturn } from '@/core/remote'
import type { Service } from '@/core/service'

export const UNREAD = 1
export const READ = 2

export interface MessageListDeps {
  service: { message: { info: Pick<Service['message']['info'], 'mine' | 'markRead' | 'markAllRead'> } }
  router: Pick<Router, 'push'>
}

export interface UseMessageListReturn {
  /** the load, for `RemoteView`: a failure empties the list */
  remote: UseRemoteReturn<AppMessage[]>
  messages: Readonly<Ref<AppMessage[]>>
  load(): Promise<void>
  markAllRead(): Promise<void>
  open(message: AppMessage): Promise<void>
}

/**
 * Accepts the extra data as an object or as JSON text and yields an address only when it is a
 * known route. " pages/order/detail?id=9" is trimmed and given its leading slash before that
 * check; broken JSON, a blank path or a path that is not a string yields undefined.
 */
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

/** The notifications of the signed-in user, loaded on every show: mark read, open the screen a notification names. */
export function useMessageList({ service, router }: MessageListDeps): UseMessageListReturn {
  const info = service.message.info
  // each show asks again; a failed load reads as no notifications
  const remote = useRemote(
    async () => {
      const answer = await info.mine()
      return Array.isArray(answer) ? answer : []
    },
    { initial: [] as AppMessage[], failure: 'empty' },
  )
  const messages = remote.data
  const load = remote.reload
  // Ids of messages being opened. A second tap while marking is still under way returns at once,
  // so it neither marks nor navigates twice.
  const opening = new Set<AppMessage['id']>()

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
      // Marking is awaited before navigating, but its failure is caught here, so the path below is
      // still opened.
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
      // Runs on every way out, since an id left in the set would make that message impossible to
      // open again.
      opening.delete(message.id)
    }
  }

  return { remote, messages, load, markAllRead, open }
}
