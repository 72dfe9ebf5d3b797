import { prepared, type DB } from './sqlite'

/** The name of a local upload: 32 hex digits and the picture's own extension. */
export const LOCAL_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

const LOCAL_PATH = /^\/api\/uploads\/([^/]+)$/
const CLOUD_PATH = /^\/api\/fake-cloud\/(cos|oss|qiniu|aws)\/(.+)$/
/** Any origin: only the path of an address says which upload it is. */
const SELF = 'http://this.server'

export interface UploadAddress {
  /** the upload's name in `uploads` */
  name: string
  /** the address's path on this server */
  path: string
}

/**
 * The upload behind an address this server handed out, from its own files or the stand-in cloud
 * store; undefined for anything else. Without `base` only absolute addresses are read.
 */
export function uploadAt(address: unknown, base?: string): UploadAddress | undefined {
  if (typeof address !== 'string' || address.length > 1000) return undefined
  let url: URL
  try {
    url = new URL(address, base)
  } catch {
    return undefined
  }
  if (!/^https?:$/.test(url.protocol) || url.search) return undefined
  const local = LOCAL_PATH.exec(url.pathname)
  if (local) return LOCAL_NAME.test(local[1]!) ? { name: local[1]!, path: url.pathname } : undefined
  const cloud = CLOUD_PATH.exec(url.pathname)
  if (!cloud) return undefined
  try {
    return { name: `${cloud[1]}/${decodeURIComponent(cloud[2]!)}`, path: url.pathname }
  } catch {
    return undefined
  }
}

/** Whether the upload of that name came from this user. */
export const isOwnUpload = (db: DB, userId: number, name: string): boolean =>
  prepared(db, 'SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(name, userId) !== undefined

/** A stored JSON list of picture addresses; anything else reads as none. */
export function readImages(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Addresses (absolute or paths) as this server's own upload paths; others are dropped. */
export function imagePaths(list: readonly string[]): string[] {
  const out: string[] = []
  for (const item of list) {
    const path = uploadAt(item, SELF)?.path
    if (path && !out.includes(path)) out.push(path)
  }
  return out
}

/**
 * A stored list of picture paths as absolute addresses for an answer: `origin` is the configured
 * public address, else the requesting origin, so a forged Host header reaches only its sender.
 */
export const imageAddresses = (origin: string, text: string): string[] =>
  readImages(text).map((item) => (item.startsWith('/') ? `${origin}${item}` : item))
