/*
 * Runs the permission prompt against a fake platform whose reported system name decides whether a
 * dialog appears at all. Every test gets its own platform and storage from `setup`, so agreements
 * do not leak between tests. On Android the test settles the recorded dialog by hand, then
 * compares the promise with the stored flag.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, flush } from '@/test/platform'
import { createLogger } from './logger'
import { createPermissionPrompt } from './permission'
import { createStorage } from './storage'

function setup(platformName: string) {
  const fake = createFakePlatform({ systemInfo: { platform: platformName } })
  const storage = createStorage(fake.platform, createLogger(fake.platform.console))
  return { fake, ask: createPermissionPrompt({ platform: fake.platform, storage }) }
}

describe('PermissionPrompt', () => {
  it.each(['ios', 'web'])('on %s resolves without a dialog', async (name) => {
    const { fake, ask } = setup(name)
    await expect(ask('相机和相册', '用于拍摄商品展示照片')).resolves.toBeUndefined()
    expect(fake.ui.modals).toEqual([])
  })

  it('on Android asks once per permission name, ever, after the first agreement', async () => {
    const { fake, ask } = setup('android')
    const first = ask('相机和相册', '用于拍摄商品展示照片')
    expect(fake.ui.open[0]?.options).toEqual({
      title: '权限申请',
      content: '即将申请「相机和相册」权限，用于拍摄商品展示照片。是否允许？',
      confirmText: '同意',
      cancelText: '拒绝',
      showCancel: true,
    })
    fake.ui.open[0]?.resolve('confirm')
    await expect(first).resolves.toBeUndefined()
    expect(fake.storage.read('perm_agreed_相机和相册')).toBe(true)

    // The reason differs from the first call, but the flag is keyed by name alone, so no second
    // dialog opens.
    await expect(ask('相机和相册', '用于上传头像')).resolves.toBeUndefined()
    expect(fake.ui.modals).toHaveLength(1)

    void ask('定位', '用于选择地块')
    await flush()
    expect(fake.ui.modals).toHaveLength(2)
  })

  it('rejects with the fixed message on "拒绝" and asks again next time', async () => {
    const { fake, ask } = setup('android')
    const asked = ask('相机和相册', '用于拍照')
    fake.ui.open[0]?.resolve('cancel')
    await expect(asked).rejects.toThrow('「相机和相册」权限未开启，该功能不可用')
    expect(fake.storage.read('perm_agreed_相机和相册')).toBeUndefined()
    void ask('相机和相册', '用于拍照')
    // The declined dialog has left `open`, so this one entry is the new question. A stored refusal
    // would leave the list empty.
    expect(fake.ui.open).toHaveLength(1)
  })
})
