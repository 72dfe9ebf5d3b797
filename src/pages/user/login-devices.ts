/*
 * Formats the rows of the signed-in devices list and lets the user sign out another device.
 * Loading goes through useRemote; kick asks for confirmation, then signOut sends the request and
 * reloads the list. The kicking ref holds the id of the device being signed out and keeps a second
 * request from being started meanwhile.
 */
import { ref } from 'vue'
import type { LoginDevice } from '@/core/api-types'
import { useFeedback, usePageContext } from '@/core/context'
import { useRemote } from '@/core/remote'
import { failureText } from '@/core/failure'
import { formatTime, parseTime } from '@/core/time'

/**
 * Empty strings fall through like missing values, so a device with a blank name shows its type.
 */
export function deviceDisplayName(device: Pick<LoginDevice, 'deviceName' | 'deviceType'>): string {
  return device.deviceName || device.deviceType || '未知设备'
}

/** "M-D HH:mm" in local time; "-" when absent or unreadable. */
export function formatLoginTime(value: unknown): string {
  // Values of other types never reach parseTime and show as "-". getMonth counts from 0, hence the
  // + 1: March is 2 there and prints as 3.
  const date = typeof value === 'number' || typeof value === 'string' ? parseTime(value) : undefined
  return date ? `${date.getMonth() + 1}-${date.getDate()} ${formatTime(date, 'HH:mm')}` : '-'
}

export function deviceDetail(device: Pick<LoginDevice, 'lastLoginIp' | 'lastLoginTime'>): string {
  return `${device.lastLoginIp || '-'} · ${formatLoginTime(device.lastLoginTime)}`
}

/** The account's signed-in devices, and signing one of the others out. */
export function useLoginDevices() {
  const { service } = usePageContext()
  const feedback = useFeedback()

  // a failed load reads as no devices
  const remote = useRemote(
    async () => {
      const list = await service.user.device.mine()
      return Array.isArray(list) ? list : []
    },
    { initial: [] as LoginDevice[], failure: 'empty' },
  )
  const devices = remote.data
  const kicking = ref<LoginDevice['id']>()
  const load = remote.reload

  async function signOut(device: LoginDevice): Promise<void> {
    kicking.value = device.id
    try {
      await service.user.device.kick({ id: device.id })
      feedback.showToast('已下线')
      // Not awaited, so kicking is released once the kick itself is done, without waiting for the
      // new list.
      void load()
    } catch (error) {
      feedback.showToast(failureText(error, '操作失败'))
    } finally {
      kicking.value = undefined
    }
  }

  function kick(device: LoginDevice): void {
    // The current device cannot be signed out from here, and no new confirmation opens while a
    // request is running.
    if (device.isCurrent || kicking.value !== undefined) return
    feedback.showConfirm({
      title: '提示',
      message: `确认让"${deviceDisplayName(device)}"下线？`,
      callback: (action) => {
        // Any other action, such as cancelling, leaves the device signed in.
        if (action === 'confirm') void signOut(device)
      },
    })
  }

  return { remote, devices, kicking, load, kick }
}
