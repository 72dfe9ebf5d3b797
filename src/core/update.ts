/*
 * Builds a background updater that asks the backend for a newer package, downloads it, checks its
 * ECDSA signature against a configured public key and installs it. The steps run strictly in that
 * order, and the file reaches install only after verifyPackage has resolved. A failed check,
 * download, verification or install ends the run with a return instead of a rejection, so a caller
 * has nothing to handle for them.
 */
import type { Platform } from '@/platform/types'
import type { AppVersion } from './device'
import type { Logger } from './logger'
import type { Service } from './service'

export interface SilentUpdateDeps {
  platform: Pick<Platform, 'http' | 'system' | 'packages'>
  service: { hotUpdate: { hotUpdate: Pick<Service['hotUpdate']['hotUpdate'], 'check'> } }
  readAppVersion: () => Promise<AppVersion>
  logger: Pick<Logger, 'log'>
  /** verifies packages: base64 SPKI (PEM armour allowed) or a JWK text; empty means no package is trusted */
  publicKey: string
  subtle?: SubtleCrypto
}

const ECDSA_KEY: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' }
const ECDSA_SIGN: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' }
/** bytes of one P-256 signature half */
const HALF = 32

/**
 * Whitespace goes first, so a key wrapped over several lines still decodes. atob gives one
 * character per byte, which charCodeAt turns back into a number from 0 to 255; text that is not
 * base64 makes atob throw.
 */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/\s+/g, ''))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/**
 * A leading "{" selects JWK; other text is taken as SPKI. Malformed JSON or base64 throws
 * synchronously here, but the call sits inside the async verifyPackage, so it still surfaces there
 * as a rejection.
 */
function importPublicKey(subtle: SubtleCrypto, text: string): Promise<CryptoKey> {
  const trimmed = text.trim()
  if (trimmed.startsWith('{')) return subtle.importKey('jwk', JSON.parse(trimmed) as JsonWebKey, ECDSA_KEY, false, ['verify'])
  const body = trimmed.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '')
  return subtle.importKey('spki', base64Bytes(body), ECDSA_KEY, false, ['verify'])
}

/** WebCrypto wants r‖s; signing tools often emit DER (SEQUENCE of two INTEGERs). */
export function toRawSignature(signature: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  // The length is tested first because a raw r may itself begin with 0x30.
  if (signature.length === HALF * 2 || signature[0] !== 0x30) return signature
  const raw = new Uint8Array(HALF * 2)
  // Skips the SEQUENCE tag and a single length byte; two P-256 integers take at most 2 * (2 + 33)
  // = 70 bytes, which fits the short length form.
  let at = 2
  for (let part = 0; part < 2; part++) {
    if (signature[at] !== 0x02) throw new Error('bad signature encoding')
    const length = signature[at + 1] ?? 0
    let value = signature.subarray(at + 2, at + 2 + length)
    // DER puts a zero before an integer whose top bit is set, so a 32-byte half can arrive as 33
    // bytes.
    while (value.length > HALF && value[0] === 0) value = value.subarray(1)
    if (value.length > HALF) throw new Error('bad signature encoding')
    // Right-aligns a short half: a 31-byte s starts at 32 + 32 - 31 = 33, leaving the zero at
    // offset 32.
    raw.set(value, part * HALF + HALF - value.length)
    at += 2 + length
  }
  return raw
}

export async function verifyPackage(
  subtle: SubtleCrypto,
  publicKey: string,
  bytes: ArrayBuffer,
  signature: unknown,
): Promise<void> {
  if (!publicKey) throw new Error('no update key configured')
  if (typeof signature !== 'string' || !signature) throw new Error('package is not signed')
  const key = await importPublicKey(subtle, publicKey)
  const valid = await subtle.verify(ECDSA_SIGN, key, toRawSignature(base64Bytes(signature)), bytes)
  if (!valid) throw new Error('package signature does not match')
}

/** Checks once for a newer package and installs it for the next start; the user is never asked or told. */
export function createSilentUpdate(deps: SilentUpdateDeps): () => Promise<void> {
  const { platform, service, readAppVersion, logger, publicKey } = deps

  return async function silentUpdate() {
    let wgtUrl: string
    let signature: unknown
    try {
      const { versionCode } = await readAppVersion()
      const answer = await service.hotUpdate.hotUpdate.check({ versionCode, platform: platform.system.getSystemInfo().platform })
      if (!answer?.update || typeof answer.wgtUrl !== 'string' || !answer.wgtUrl) return
      wgtUrl = answer.wgtUrl
      // Stays unknown here; verifyPackage refuses whatever is not a non-empty string.
      signature = (answer as { signature?: unknown }).signature
    } catch {
      return
    }

    let download: Awaited<ReturnType<typeof platform.http.download>>
    try {
      download = await platform.http.download({ url: wgtUrl })
    } catch (error) {
      logger.log('[HotUpdate] 无感更新下载失败:', error)
      return
    }
    if (download.statusCode !== 200) {
      logger.log('[HotUpdate] 无感更新下载失败，statusCode:', download.statusCode)
      return
    }

    try {
      const bytes = await platform.http.readFile(download.tempFilePath)
      await verifyPackage(deps.subtle ?? globalThis.crypto.subtle, publicKey, bytes, signature)
      await platform.packages.install(download.tempFilePath)
      logger.log('[HotUpdate] 无感更新安装成功，下次启动生效')
    } catch (error) {
      logger.log('[HotUpdate] 无感更新安装失败:', error)
    }
  }
}
