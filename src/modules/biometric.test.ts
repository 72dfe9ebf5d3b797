/*
 * Checks the fingerprint helpers against a fake platform: error texts, the support query, the
 * authentication prompt, the device identifier, the stored record and the token generator. Each
 * call of setup creates a separate fake, so a test shapes its device by changing the fake's fields
 * first and reads the recorded requests, stores or log lines afterwards. Functions that need no
 * platform are called directly with plain values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLogger } from '@/core/logger'
import { createFakePlatform } from '@/test/platform'
import type { SystemInfo } from '@/platform/types'
import {
  biometricErrorText,
  canSignInWithFingerprint,
  createBiometric,
  generateFingerprintToken,
  isFingerprintBound,
  readSignature,
} from './biometric'

function setup() {
  const fake = createFakePlatform()
  // The logger writes to the fake's console, which is how the failed-query test can read its line
  // back.
  const biometric = createBiometric({ platform: fake.platform, logger: createLogger(fake.platform.console) })
  return { fake, biometric }
}

describe('biometricErrorText', () => {
  // A listed code wins over errMsg, as the 90001 row shows. The cancelled prompt expects an empty
  // text, an unlisted code falls back to the message it brings, and empty strings count as
  // missing, so the general text appears.
  it.each([
    [{ errCode: 90001, errMsg: 'x' }, '设备不支持生物识别'],
    [{ errCode: 90003 }, '指纹信息已变更，请重新录入后重试'],
    [{ errCode: 90005, errMsg: 'x' }, '认证失败，请重试'],
    [{ errCode: 90007 }, '生物识别未录入，请先在系统设置中录入'],
    [{ errCode: 90009 }, '生物识别已禁用，请检查系统设置'],
    [{ errCode: 2, errMsg: 'startSoterAuthentication:fail cancel' }, ''],
    [{ errCode: 7, errMsg: 'too many attempts' }, 'too many attempts'],
    [{ message: 'x' }, 'x'],
    [{ message: '', errMsg: '' }, '生物识别验证失败'],
    [undefined, '生物识别验证失败'],
  ])('%o → %s', (failure, text) => {
    expect(biometricErrorText(failure)).toBe(text)
  })
})

describe('checkBiometric', () => {
  // Columns after the device: isSupport, isEnrolled. Enrolment counts only on a supported device,
  // so the last row is enrolled and still expects false for both.
  it.each<[string, { modes?: string[]; supported?: boolean; enrolled: boolean }, boolean, boolean]>([
    ['fingerprint offered and enrolled', { modes: ['facial', 'fingerPrint'], enrolled: true }, true, true],
    ['fingerprint offered, none enrolled', { modes: ['fingerPrint'], enrolled: false }, true, false],
    ['only facial recognition', { modes: ['facial'], enrolled: true }, false, false],
    ['no mode list, check says supported', { supported: true, enrolled: false }, true, false],
    ['no mode list, check says unsupported', { supported: false, enrolled: true }, false, false],
  ])('%s', async (_, device, isSupport, isEnrolled) => {
    const { fake, biometric } = setup()
    // supported defaults to true, so the facial-only row proves that the mode list overrides the
    // plain support flag.
    fake.biometric.state = { supported: device.supported ?? true, enrolled: device.enrolled }
    const modes = device.modes
    // Rows without a list keep the fake's own supportedModes and so reach the separate support
    // check.
    if (modes) fake.platform.biometric.supportedModes = async () => modes
    expect(await biometric.checkBiometric()).toEqual({ isSupport, isEnrolled, mode: 'fingerPrint' })
  })

  it('never fails: a failed query reads as unsupported and is logged', async () => {
    const { fake, biometric } = setup()
    // Rejects with a plain object, as the platform does, and not with an Error.
    fake.platform.biometric.supportedModes = () =>
      Promise.reject({ errMsg: 'checkIsSupportSoterAuthentication:fail' })
    expect(await biometric.checkBiometric()).toEqual({
      isSupport: false,
      isEnrolled: false,
      mode: 'fingerPrint',
    })
    expect(fake.console.text('log').some((line) => line.startsWith('不支持指纹识别'))).toBe(true)
  })
})

describe('startBiometricAuth', () => {
  // The first test below switches to fake timers; restoring them here keeps its fixed clock out of
  // the tests that follow.
  afterEach(() => vi.useRealTimers())

  it('sends a fresh "brenaxo_" challenge each time, with the prompt and the one mode', async () => {
    // This instant is 1714550400000 ms since the epoch, the number expected in the first
    // challenge.
    vi.useFakeTimers({ now: new Date('2024-05-01T08:00:00Z') })
    const { fake, biometric } = setup()
    await biometric.startBiometricAuth('fingerPrint', '请验证指纹以登录')
    // The challenge ends in the clock's milliseconds, so a single one is enough to tell two
    // requests apart.
    vi.advanceTimersByTime(1)
    await biometric.startBiometricAuth('fingerPrint', '请验证指纹以登录')
    const [first, second] = fake.biometric.requests
    expect(first).toEqual({
      challenge: 'brenaxo_1714550400000',
      prompt: '请验证指纹以登录',
      modes: ['fingerPrint'],
    })
    expect(second!.challenge).toBe('brenaxo_1714550400001')
  })

  it('resolves errCode 0 with the signature, and fails with the platform object unchanged', async () => {
    const { fake, biometric } = setup()
    fake.biometric.signature = 'sig-1'
    expect(await biometric.startBiometricAuth('fingerPrint', 'p')).toEqual({ errCode: 0, signature: 'sig-1' })
    fake.biometric.failWith = { errCode: 2, errMsg: 'cancel' }
    await expect(biometric.startBiometricAuth('fingerPrint', 'p')).rejects.toEqual({
      errCode: 2,
      errMsg: 'cancel',
    })
  })

  // The order is signature, then result, then errMsg: the second row has both of the latter and
  // expects "r". A string is parsed as JSON first, and one that cannot be parsed gives "".
  it.each([
    [{ signature: 's' }, 's'],
    [{ result: 'r', errMsg: 'ok' }, 'r'],
    ['{"signature":"from-text"}', 'from-text'],
    ['{"result":"r2"}', 'r2'],
    [{ errMsg: 'startSoterAuthentication:ok' }, 'startSoterAuthentication:ok'],
    ['not json', ''],
    [undefined, ''],
  ])('reads the signature of %o as %s', (answer, signature) => {
    expect(readSignature(answer)).toBe(signature)
  })
})

describe('biometricDeviceId', () => {
  // deviceId wins when present. Otherwise model, brand and system are joined with "_" and empty
  // parts are left out, so "M2", "b2" and "" give "M2_b2"; model and brand stand in where
  // deviceModel and deviceBrand are absent.
  it.each<[Partial<SystemInfo>, string]>([
    [{ deviceId: 'D-1', deviceModel: 'M1' }, 'D-1'],
    [{ deviceModel: 'M1', deviceBrand: 'B', system: 'Android 12' }, 'M1_B_Android 12'],
    [{ model: 'M2', brand: 'b2', system: '' }, 'M2_b2'],
    [{ system: 'iOS 17' }, 'iOS 17'],
    [{}, 'unknown'],
  ])('%o → %s', (info, id) => {
    const { fake, biometric } = setup()
    // Replaces the fake's whole system information, so a field missing from the row is really
    // absent.
    fake.system.info = { platform: 'android', ...info }
    expect(biometric.biometricDeviceId()).toBe(id)
  })

  it('is "unknown" when the system information cannot be read', () => {
    const { fake, biometric } = setup()
    fake.system.infoError = 'no info'
    expect(biometric.biometricDeviceId()).toBe('unknown')
  })
})

describe('FingerprintRecord', () => {
  it('lives in the secure store only', async () => {
    const { fake, biometric } = setup()
    const record = { userId: 7, token: 'T'.repeat(64), sign: 'sig', deviceId: 'M1_B' }
    await biometric.writeFingerprintRecord(record)
    expect(await biometric.readFingerprintRecord()).toEqual(record)
    // Reads the raw entry to pin the stored form: one JSON text under the key "fingerprint".
    expect(JSON.parse(fake.secure.data.get('fingerprint')!)).toEqual(record)
    // The record carries a sign-in token, so nothing of it may reach the ordinary storage.
    expect(fake.storage.data.size).toBe(0)
    await biometric.removeFingerprintRecord()
    expect(await biometric.readFingerprintRecord()).toBeNull()
  })

  // Text that is not JSON means no record. JSON of another shape gives a record with empty strings
  // for what is missing, so "[1]" does not throw but yields one that cannot sign in.
  it.each([
    ['not json', null],
    ['[1]', { userId: '', token: '', sign: '', deviceId: '' }],
    ['{"userId":"u1","token":"t"}', { userId: 'u1', token: 't', sign: '', deviceId: '' }],
  ])('reads %s as %o', async (raw, record) => {
    const { fake, biometric } = setup()
    fake.secure.data.set('fingerprint', raw)
    expect(await biometric.readFingerprintRecord()).toEqual(record)
  })

  // Columns after the record: can sign in, is bound. Signing in needs a userId and a token; being
  // bound needs a sign as well. deviceId is empty in every record here and blocks neither.
  it.each([
    [{ userId: 1, token: 't', sign: '', deviceId: '' }, true, false],
    [{ userId: 1, token: 't', sign: 's', deviceId: '' }, true, true],
    [{ userId: '', token: 't', sign: 's', deviceId: '' }, false, false],
    [{ userId: 1, token: '', sign: 's', deviceId: '' }, false, false],
    [null, false, false],
  ])('%o can sign in: %s, is bound: %s', (record, signIn, bound) => {
    expect(canSignInWithFingerprint(record)).toBe(signIn)
    expect(isFingerprintBound(record)).toBe(bound)
  })
})

describe('generateFingerprintToken', () => {
  it('draws 64 characters of A–Z, a–z, 0–9', () => {
    const tokens = [generateFingerprintToken(), generateFingerprintToken()]
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9]{64}$/)
    expect(tokens[0]).not.toBe(tokens[1])
  })

  it('skips the bytes that would favour the first characters', () => {
    // 256 is 4 * 62 + 8, so taking every byte modulo 62 would give the first eight characters five
    // chances each and the others four. Only 0 to 247 are evenly spread.
    const bytes = [248, 0, 255, 61, 62, 247, 123]
    let next = 0
    // map returns a new array and leaves target untouched, so the generator has to use the
    // returned bytes. next survives between calls, so a second request continues the sequence.
    const fill = (target: Uint8Array<ArrayBuffer>) => target.map(() => bytes[next++ % bytes.length]!)
    // 248 and 255 are dropped; 0 → A, 61 → 9, 62 → A, 247 → 9, 123 → 9 (123 = 62 + 61)
    expect(generateFingerprintToken(fill, 5)).toBe('A9A99')
  })
})
