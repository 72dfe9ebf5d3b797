/*
 * Runs createDevice against a fake platform and a storage built on it: how the identifier is
 * formed and kept, which headers go out, and where the app version comes from. setup returns
 * newProcess besides a first device; it makes another device over the same platform and storage,
 * so what was held in memory is gone while stored data survives. The cases change fake.system
 * between calls to tell remembered values from freshly read ones.
 */
import { describe, expect, it } from 'vitest'
import type { SystemInfo } from '../platform/types'
import { createFakePlatform } from '@/test/platform'
import { createDevice, DEVICE_ID_KEY } from './device'
import { createStorage } from './storage'

/**
 * info is applied last, so it replaces a systemInfo carried by opts.
 */
function setup(info: Partial<SystemInfo> = {}, opts: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform({ ...opts, systemInfo: info })
  const storage = createStorage(fake.platform)
  const newProcess = () => createDevice({ platform: fake.platform, storage })
  return { fake, storage, device: newProcess(), newProcess }
}

describe('device identifier', () => {
  // The suffix is random, so a pattern can check only its shape, eight base-36 digits. The first
  // row also shows that an empty brand is dropped and leaves no doubled underscore.
  it.each<[string, Partial<SystemInfo>, RegExp]>([
    ['model and system, empty brand', { model: 'M1', brand: '', system: 'Android 13' }, /^M1_Android 13_[0-9a-z]{8}$/],
    ['deviceModel and deviceBrand first', { deviceModel: 'P7', model: 'x', deviceBrand: 'Acme', brand: 'y', system: 'iOS 17' }, /^P7_Acme_iOS 17_[0-9a-z]{8}$/],
    ['nothing known', {}, /^unknown_[0-9a-z]{8}$/],
    ['the platform deviceId', { deviceId: 'abc123', model: 'M1' }, /^abc123_[0-9a-z]{8}$/],
  ])('is formed from %s', (_, info, expected) => {
    const { device, storage } = setup(info)
    expect(device.deviceHeaders()['x-device-id']).toMatch(expected)
    // storage.get is evaluated before deviceId(), so the key is filled here only because the
    // header call above has already formed and stored the identifier.
    expect(storage.get(DEVICE_ID_KEY)).toBe(device.deviceId())
  })

  it('is read back by the next process, whatever the system now reports', () => {
    const { device, fake, newProcess } = setup({ model: 'M1', system: 'Android 13' })
    const id = device.deviceId()
    // A newly formed identifier would now begin with Other_, so equality below can come only from
    // the stored value.
    fake.system.info = { platform: 'android', model: 'Other' }
    expect(newProcess().deviceHeaders()['x-device-id']).toBe(id)
  })
})

describe('device headers', () => {
  it.each([
    ['ios', '0'],
    ['android', '1'],
    ['harmony', '4'],
    ['', '4'],
  ])('platform %j sends x-device-type %s', (platform, type) => {
    expect(setup({ platform }).device.deviceHeaders()['x-device-type']).toBe(type)
  })

  it('names the device by model, else deviceModel, and leaves an empty app version out', () => {
    const a = setup({ model: 'M1', deviceModel: 'D1', system: 'Android 13', appVersion: '' }).device.deviceHeaders()
    expect(a).toEqual({ 'x-device-id': expect.any(String), 'x-device-type': '1', 'x-device-name': 'M1', 'x-os-version': 'Android 13' })
    const b = setup({ deviceModel: 'D1', appVersion: '1.0.4' }).device.deviceHeaders()
    expect(b).toMatchObject({ 'x-device-name': 'D1', 'x-os-version': '', 'x-app-version': '1.0.4' })
  })

  it('is computed once for the process, even if storage is cleared later', () => {
    const { device, fake, storage } = setup({ model: 'M1' })
    const first = device.deviceHeaders()
    // Computing again would give a new random suffix and other names; equal headers therefore
    // prove the first result was kept.
    storage.clear()
    fake.system.info = { platform: 'ios', model: 'M2' }
    expect(device.deviceHeaders()).toEqual(first)
  })

  it('is empty for the whole process when the system information fails, and stores no identifier', () => {
    const { device, fake, storage } = setup({ model: 'M1' })
    fake.system.infoError = 'getSystemInfo:fail'
    // The failed attempt is itself remembered as {}, so the recovery on the next line changes
    // nothing for this device object.
    expect(device.deviceHeaders()).toEqual({})
    fake.system.infoError = undefined
    expect(device.deviceHeaders()).toEqual({})
    expect(storage.get(DEVICE_ID_KEY)).toBe('')
  })
})

describe('readAppVersion', () => {
  const props = { versionCode: 10004, version: '1.0.4' }
  // Columns are label, descriptor text (null for none), platform properties and result. A numeric
  // string such as "7" counts as a code, while a nested version object, broken text or code 0
  // falls back to the properties.
  it.each<[string, string | null, { versionCode?: unknown; version?: string }, { versionCode: number; versionName: string }]>([
    ['a top-level versionCode', '{"versionCode":"7","versionName":"0.7"}', props, { versionCode: 7, versionName: '0.7' }],
    ['a top-level versionCode without name', '{"versionCode":7}', props, { versionCode: 7, versionName: '' }],
    ['the version object of this release', '{"version":{"code":10004,"name":"1.0.4"}}', props, { versionCode: 10004, versionName: '1.0.4' }],
    ['a missing descriptor', null, props, { versionCode: 10004, versionName: '1.0.4' }],
    ['broken JSON', '{version', props, { versionCode: 10004, versionName: '1.0.4' }],
    ['versionCode 0', '{"versionCode":0,"versionName":"x"}', props, { versionCode: 10004, versionName: '1.0.4' }],
    ['non-numeric properties', null, { versionCode: 'abc' }, { versionCode: 0, versionName: '' }],
  ])('with %s', async (_, descriptor, appProperties, expected) => {
    const { device } = setup({}, { packageDescriptor: descriptor, appProperties })
    await expect(device.readAppVersion()).resolves.toEqual(expected)
  })

  it('completes even when the platform properties fail', async () => {
    const { device, fake } = setup()
    // The method can be swapped after creation because the device looks it up on platform.system
    // at call time.
    fake.platform.system.getAppProperties = () => Promise.reject(new Error('no'))
    await expect(device.readAppVersion()).resolves.toEqual({ versionCode: 0, versionName: '' })
  })
})
