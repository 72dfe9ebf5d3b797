/*
 * Runs the silent update on a fake platform with a package signed by a freshly generated key, so
 * signatures are really verified and not mocked. The keys and signatures are made once before the
 * tests. Each test then sets the backend's answer and the download, awaits `run`, and reads the
 * outcome from the recorded downloads, installs and console lines, since `run` resolves on
 * failures too.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createLogger } from './logger'
import { createSilentUpdate, toRawSignature } from './update'

/**
 * The same bytes are signed and served as the download, which is why `signature` fits by default.
 */
const PACKAGE = new TextEncoder().encode('new package bytes')
const WGT = 'https://cdn.example.com/app-10005.wgt'

/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore
 * hold functions such as `() => publicKey`; a plain value there would still be the empty text.
 */
let publicKey = ''
let jwkKey = ''
let signature = ''
let derSignature = ''
let otherSignature = ''

const base64 = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(bytes as ArrayBuffer).toString('base64')

/** r‖s into DER, as command-line signing tools write it */
function toDer(raw: Uint8Array): Uint8Array {
  // A DER integer is signed and as short as possible: leading zero bytes go, and one zero is put
  // in front when the top bit is set, or the number would read as negative. A half starting 00 9c
  // thus keeps its 00, and a full 32 bytes starting 9c grow to 33.
  const integer = (half: Uint8Array) => {
    let start = 0
    // Stops before the last byte, so a half of nothing but zeros still yields one byte.
    while (start < half.length - 1 && half[start] === 0) start++
    const body = half[start]! & 0x80 ? [0, ...half.subarray(start)] : [...half.subarray(start)]
    return [0x02, body.length, ...body]
  }
  const seq = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))]
  // One length byte is enough: two integers of at most 2 + 33 bytes make 70, below the 128 where
  // DER needs a longer form.
  return new Uint8Array([0x30, seq.length, ...seq])
}

beforeAll(async () => {
  const sign = { name: 'ECDSA', hash: 'SHA-256' }
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  publicKey = base64(await crypto.subtle.exportKey('spki', pair.publicKey))
  jwkKey = JSON.stringify(await crypto.subtle.exportKey('jwk', pair.publicKey))
  // WebCrypto returns the signature as r‖s, 64 bytes for P-256, so the DER form has to be built by
  // hand.
  const raw = new Uint8Array(await crypto.subtle.sign(sign, pair.privateKey, PACKAGE))
  signature = base64(raw)
  derSignature = base64(toDer(raw))
  // A second key signs the same bytes, so that signature is well formed and only the key is wrong.
  const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
  otherSignature = base64(await crypto.subtle.sign(sign, other.privateKey, PACKAGE))
})

function setup(answer: unknown, opts: { key?: string; download?: Parameters<ReturnType<typeof createFakePlatform>['http']['onDownload']>[1] } = {}) {
  const fake = createFakePlatform({ systemInfo: { platform: 'android' } })
  fake.http.onDownload(WGT, opts.download ?? { statusCode: 200, bytes: PACKAGE })
  // An Error as the answer stands for a failed check; anything else, null included, is what the
  // backend replied.
  const check = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as never)))
  const run = createSilentUpdate({
    platform: fake.platform,
    service: { hotUpdate: { hotUpdate: { check } } },
    readAppVersion: async () => ({ versionCode: 10004, versionName: '1.0.4' }),
    logger: createLogger(fake.platform.console),
    publicKey: opts.key ?? publicKey,
  })
  return { fake, check, run }
}

describe('SilentUpdate', () => {
  it('asks with the version code and the platform name', async () => {
    const { check, run } = setup({ update: false })
    await run()
    expect(check).toHaveBeenCalledWith({ versionCode: 10004, platform: 'android' })
  })

  // The first row carries a usable URL, so it shows that `update: false` alone stops the download.
  it.each([
    ['no newer package', { update: false, wgtUrl: WGT }],
    ['an empty wgtUrl', { update: true, wgtUrl: '' }],
    ['no wgtUrl', { update: true }],
    ['an empty answer', null],
    ['a failed check', new Error('offline')],
  ])('downloads nothing and logs nothing on %s', async (_name, answer) => {
    const { fake, run } = setup(answer)
    await expect(run()).resolves.toBeUndefined()
    expect(fake.http.downloads).toEqual([])
    expect(fake.console.lines).toEqual([])
  })

  it('installs a package whose signature verifies, downloading it without Authorization', async () => {
    const { fake, run } = setup({ update: true, wgtUrl: WGT, signature })
    await run()
    // The whole request is compared, so any added header would fail here.
    expect(fake.http.downloads).toEqual([{ url: WGT }])
    expect(fake.packages.installs).toEqual(['tmp/download-1'])
    expect(fake.console.text('log')).toEqual(['[HotUpdate] 无感更新安装成功，下次启动生效'])
  })

  it.each([
    ['a DER signature', () => derSignature, () => publicKey],
    ['a JWK key', () => signature, () => jwkKey],
    ['a PEM-armoured key', () => signature, () => `-----BEGIN PUBLIC KEY-----\n${publicKey.replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----`],
  ])('accepts %s', async (_name, sig, key) => {
    const { fake, run } = setup({ update: true, wgtUrl: WGT, signature: sig() }, { key: key() })
    await run()
    expect(fake.packages.installs).toHaveLength(1)
  })

  // Each row stops after the download and before the install.
  it.each([
    ['no signature', () => ({ update: true, wgtUrl: WGT }), () => publicKey],
    ['a signature of another key', () => ({ update: true, wgtUrl: WGT, signature: otherSignature }), () => publicKey],
    ['a signature that is not base64', () => ({ update: true, wgtUrl: WGT, signature: '%%%' }), () => publicKey],
    ['no key configured', () => ({ update: true, wgtUrl: WGT, signature }), () => ''],
  ])('installs nothing with %s and logs the failure line', async (_name, answer, key) => {
    const { fake, run } = setup(answer(), { key: key() })
    await run()
    expect(fake.packages.installs).toEqual([])
    expect(fake.console.lines).toHaveLength(1)
    expect(fake.console.lines[0]?.level).toBe('log')
    // Only the leading text is compared, as the cause logged after it differs from row to row.
    expect(fake.console.lines[0]?.args[0]).toBe('[HotUpdate] 无感更新安装失败:')
  })

  it('installs nothing when the package bytes were altered', async () => {
    // The signature is genuine but belongs to PACKAGE, not to the bytes served here.
    const { fake, run } = setup(
      { update: true, wgtUrl: WGT, signature },
      { download: { statusCode: 200, bytes: 'tampered bytes' } },
    )
    await run()
    expect(fake.packages.installs).toEqual([])
    expect(fake.console.text('log')[0]).toMatch(/^\[HotUpdate\] 无感更新安装失败:/)
  })

  it('logs the status line when the download answers 404', async () => {
    const { fake, run } = setup({ update: true, wgtUrl: WGT, signature }, { download: { statusCode: 404 } })
    await run()
    expect(fake.packages.installs).toEqual([])
    expect(fake.console.text('log')).toEqual(['[HotUpdate] 无感更新下载失败，statusCode: 404'])
  })

  it('logs the failure when the download fails', async () => {
    const { fake, run } = setup({ update: true, wgtUrl: WGT, signature }, { download: { fail: 'downloadFile:fail timeout' } })
    await run()
    expect(fake.console.lines).toEqual([{ level: 'log', args: ['[HotUpdate] 无感更新下载失败:', { errMsg: 'downloadFile:fail timeout' }] }])
  })

  it('logs the failure when the platform cannot install', async () => {
    const { fake, run } = setup({ update: true, wgtUrl: WGT, signature })
    // The signature is valid, so the run gets as far as the install call, and the platform's error
    // is logged unchanged.
    fake.packages.failWith = 'install:fail not supported'
    await run()
    expect(fake.console.lines).toEqual([{ level: 'log', args: ['[HotUpdate] 无感更新安装失败:', { errMsg: 'install:fail not supported' }] }])
  })

  it('toRawSignature leaves an r‖s signature as it is', () => {
    const raw = new Uint8Array(64).fill(7)
    // `toBe` expects the same array back, not an equal copy. 64 bytes are two halves of 32.
    expect(toRawSignature(raw)).toBe(raw)
  })
})
