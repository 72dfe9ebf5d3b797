import type { Platform } from '@/platform/types'
import type { Storage } from './storage'

export const PERMISSION_FLAG_PREFIX = 'perm_agreed_'

/** Resolves when the caller may ask the system for the permission; rejects when the user declines. */
export type PermissionPrompt = (name: string, reason: string) => Promise<void>

function isAndroid(platform: Pick<Platform, 'system'>): boolean {
  try {
    return platform.system.getSystemInfo().platform === 'android'
  } catch {
    return false
  }
}

/** Android asks for consent before the system prompt; one agreement per permission name, kept for good. */
export function createPermissionPrompt(deps: {
  platform: Pick<Platform, 'system' | 'ui'>
  storage: Pick<Storage, 'get' | 'set'>
}): PermissionPrompt {
  const { platform, storage } = deps
  return async (name, reason) => {
    if (!isAndroid(platform)) return
    const key = PERMISSION_FLAG_PREFIX + name
    if (storage.get(key) === true) return
    const result = await platform.ui.showModal({
      title: '权限申请',
      content: `即将申请「${name}」权限，${reason}。是否允许？`,
      confirmText: '同意',
      cancelText: '拒绝',
      showCancel: true,
    })
    if (!result.confirm) throw new Error(`「${name}」权限未开启，该功能不可用`)
    storage.set(key, true)
  }
}
