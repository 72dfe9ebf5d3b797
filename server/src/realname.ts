import { createHash, createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ApiError } from './envelope'
import { sniffImage } from './upload'

/** Identity-card photos: in the data folder, never served. */
export const AUTH_DIR = 'idcards'
export const AUTH_FILE = /^[a-f0-9]{32}\.(jpg|png|webp)$/
export const ID_PHOTO_MAX = 3 * 1024 * 1024

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character (GB 11643) of the 17 digits in front of it. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/** Why an 18-character ID number cannot be right, or undefined when it passes. */
export function idCardProblem(idCard: string, now: number): string | undefined {
  const id = idCard.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号格式错误'
  if (idCardCheckChar(id.slice(0, 17)) !== id[17]) return '身份证号校验位错误'
  const [y, m, d] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))]
  const birth = new Date(Date.UTC(y, m - 1, d))
  const real = birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d
  if (!real || y < 1900 || birth.getTime() > now) return '身份证号中的出生日期无效'
  return undefined
}

const keyDigest = (key: Buffer, digest: Buffer): string =>
  createHmac('sha256', key).update(digest).digest('base64url')

/**
 * The keyed hash behind "one number backs one profile". Numbers are few enough to try them all, so
 * a plain digest would give them back; with a key kept outside the database it does not. One key
 * for every row (the check looks numbers up), applied to the number's SHA-256 so that the digests
 * older databases kept can be keyed without the numbers (`rekeyIdCardHash`).
 */
export const idCardHash = (key: Buffer, idCard: string): string =>
  keyDigest(key, createHash('sha256').update(idCard.toUpperCase()).digest())

/** A stored plain digest (base64url SHA-256 of the number) as `idCardHash` would have made it. */
export const rekeyIdCardHash = (key: Buffer, digest: string): string =>
  keyDigest(key, Buffer.from(digest, 'base64url'))

export const maskIdCard = (idCard: string): string =>
  idCard.length > 8 ? idCard.slice(0, 4) + '*'.repeat(idCard.length - 8) + idCard.slice(-4) : idCard

export function maskName(name: string): string {
  const chars = [...name]
  return chars.length <= 1 ? '*' : chars[0] + '*'.repeat(chars.length - 1)
}

/** Base64 (a data: prefix is tolerated) of a jpg, png or webp photo no larger than the limit. */
export function decodeIdPhoto(value: string, side: string): { data: Buffer; ext: string } {
  const body = value.replace(/^data:image\/[a-z+]+;base64,/i, '').replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body) || body.length % 4 === 1) throw new ApiError(`${side}照片数据无效`)
  if ((body.length * 3) / 4 > ID_PHOTO_MAX + 3) throw new ApiError(`${side}照片不能超过 3MB`)
  const data = Buffer.from(body, 'base64')
  const image = sniffImage(data)
  if (!image || image.ext === 'gif') throw new ApiError(`${side}照片仅支持 jpg、png、webp 格式`)
  if (data.length > ID_PHOTO_MAX) throw new ApiError(`${side}照片不能超过 3MB`)
  return { data, ext: image.ext }
}

export function storeIdPhoto(dataDir: string, photo: { data: Buffer; ext: string }): string {
  const dir = join(dataDir, AUTH_DIR)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const name = `${randomBytes(16).toString('hex')}.${photo.ext}`
  writeFileSync(join(dir, name), photo.data, { flag: 'wx', mode: 0o600 })
  return name
}
