import { reactive, readonly } from 'vue'
import type { Platform } from '@/platform/types'
import type { Logger } from './logger'

export interface NetworkRecord {
  isConnected: boolean
  networkType: string
}

export interface NetworkStatus {
  /** observable; kept current from the platform's network events */
  readonly record: Readonly<NetworkRecord>
  /** runs `callback` each time the connection comes back; returns its removal */
  onNetReconnect(callback: () => void): () => void
  /** stops listening to the platform */
  dispose(): void
}

export function createNetworkStatus(platform: Pick<Platform, 'network'>, logger?: Pick<Logger, 'error'>): NetworkStatus {
  const record = reactive<NetworkRecord>({ isConnected: true, networkType: 'wifi' })
  const callbacks: Array<() => void> = []

  const unsubscribe = platform.network.onStatusChange((change) => {
    const wasDisconnected = !record.isConnected
    record.isConnected = change.isConnected
    record.networkType = change.networkType
    if (!wasDisconnected || !change.isConnected) return
    for (const callback of [...callbacks]) {
      try {
        callback()
      } catch (error) {
        logger?.error('[network] reconnect callback failed:', error)
      }
    }
  })

  platform.network.getNetworkType().then(
    (type) => {
      record.networkType = type
      record.isConnected = type !== 'none'
    },
    // the record keeps its initial values until the first change event
    () => undefined,
  )

  return {
    record: readonly(record),
    onNetReconnect(callback) {
      callbacks.push(callback)
      return () => {
        const index = callbacks.indexOf(callback)
        if (index >= 0) callbacks.splice(index, 1)
      }
    },
    dispose: unsubscribe,
  }
}
