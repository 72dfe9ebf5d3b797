/**
 * Daily tallies kept on the phone when there was no signal ("离线保存"), in the device outbox with
 * their photos, and sent by themselves once the network is back. Each carries a `clientId`, which
 * the backend stores once, so a tally whose answer was lost is never booked twice.
 *
 *   const tallies = useTallies()        // in a screen's setup
 *   await tallies.keep(data, files)     // queue one
 *   tallies.waiting(taskId)             // the signed-in picker's queued tallies of a task
 *   await tallies.send()                // try now (also runs on every reconnect)
 */
import { reactive } from 'vue'
import { useCore, useOutbox } from '@/core/context'
import type { Core } from '@/core/context'
import { isNetworkFailure, makeClientId } from '@/core/fertilize-queue'
import type { Outbox } from '@/core/outbox'
import type { LocalFile } from '@/platform/types'

export const TALLY_KIND = 'harvest-tally'

export interface QueuedTally {
  taskId: number
  quantity: number
  /** the UTC date when it was entered */
  recordDate: string
  clientId: string
  /** photos already uploaded before the signal went; the kept ones follow them */
  images: string[]
  /** the backend's refusal, when it gave one: the tally is kept but not sent again */
  refused?: string
}

interface Sender {
  outbox: Outbox
  core: Core
  running?: Promise<void>
  /** bumped after each change, so screens listing the queue redraw */
  version: { n: number }
}

const senders = new WeakMap<Core, Sender>()

function senderOf(core: Core, outbox: Outbox): Sender {
  let sender = senders.get(core)
  if (!sender) {
    const made: Sender = { outbox, core, version: reactive({ n: 0 }) }
    sender = made
    senders.set(core, made)
    // one listener for the application's life, whichever screen set it up
    core.network.onNetReconnect(() => void send(made))
  }
  return sender
}

async function sendAll(s: Sender): Promise<void> {
  for (const entry of s.outbox.list<QueuedTally>(TALLY_KIND)) {
    if (entry.data.refused) continue
    try {
      const kept = await s.outbox.upload(TALLY_KIND, entry.id)
      const { taskId, quantity, recordDate, clientId } = entry.data
      const images = [...(entry.data.images ?? []), ...kept]
      await s.core.service.harvest.task.dailySubmit({ taskId, quantity, images, recordDate, clientId })
      await s.outbox.remove(TALLY_KIND, [entry.id])
    } catch (error) {
      // still no signal: the rest waits for the next reconnect
      if (isNetworkFailure(error)) break
      const message =
        typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined
      s.outbox.update<QueuedTally>(TALLY_KIND, entry.id, {
        ...entry.data,
        refused: typeof message === 'string' && message ? message : '同步失败',
      })
    } finally {
      s.version.n++
    }
  }
}

function send(s: Sender): Promise<void> {
  // one run at a time: a second call waits for the running one instead of sending twice
  if (!s.running) s.running = sendAll(s).finally(() => (s.running = undefined))
  return s.running
}

export function useTallies() {
  const core = useCore()
  const outbox = useOutbox()
  const sender = senderOf(core, outbox)
  return {
    async keep(data: Omit<QueuedTally, 'clientId'>, files: readonly LocalFile[]): Promise<QueuedTally> {
      const tally: QueuedTally = { ...data, clientId: makeClientId(core.platform.now()) }
      await outbox.put(TALLY_KIND, tally.clientId, tally, files)
      sender.version.n++
      return tally
    },
    waiting(taskId: number): QueuedTally[] {
      void sender.version.n
      return outbox
        .list<QueuedTally>(TALLY_KIND)
        .map((e) => e.data)
        .filter((t) => t.taskId === taskId)
    },
    send: () => send(sender),
  }
}
