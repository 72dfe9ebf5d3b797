/*
 * Tells a client whether a newer app package is on offer and where to fetch it. Each check reads
 * latest.json from the data directory again, so replacing that file takes effect without a
 * restart. Anything missing or malformed there simply means no update.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { OpContext, OpTable } from '../../context'
import { optInt, optStr, parse } from '../../validate'

/**
 * The first character must be a letter or digit and slashes are excluded, so a matching name
 * cannot lead out of the updates folder.
 */
export const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

interface Latest {
  versionCode: number
  file: string
  signature?: string
  platform?: string
}

/** `<dataDir>/updates/latest.json`, when present and well formed. */
export function readLatest(dataDir: string): Latest | undefined {
  const path = join(dataDir, 'updates', 'latest.json')
  if (!existsSync(path)) return undefined
  try {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<Latest>
    const versionCode = Number(raw.versionCode)
    if (!Number.isSafeInteger(versionCode) || typeof raw.file !== 'string' || !UPDATE_FILE.test(raw.file))
      return undefined
    // Without the package itself the client would be sent to a download that does not exist.
    if (!existsSync(join(dataDir, 'updates', raw.file))) return undefined
    return {
      versionCode,
      file: raw.file,
      signature: typeof raw.signature === 'string' ? raw.signature : undefined,
      platform: typeof raw.platform === 'string' ? raw.platform : undefined,
    }
  } catch {
    return undefined
  }
}

const check = (ctx: OpContext) => {
  const q = parse(ctx.input, {
    versionCode: optInt({ label: '版本号', min: 0 }),
    platform: optStr({ label: '平台', max: 32 }),
  })
  const latest = readLatest(ctx.settings.dataDir)
  // A client that sends no version counts as 0. With 120 published, 119 gets the update and 120
  // does not; platforms block it only when both sides name one and they differ.
  const newer =
    latest !== undefined &&
    latest.versionCode > (q.versionCode ?? 0) &&
    (!latest.platform || !q.platform || latest.platform === q.platform)
  if (!newer) return { update: false, wgtUrl: '' }
  return {
    update: true,
    versionCode: latest.versionCode,
    wgtUrl: `${ctx.origin}/api/updates/${encodeURIComponent(latest.file)}`,
    ...(latest.signature ? { signature: latest.signature } : {}),
  }
}

// A signed-out start-up checks too, so a missing or stale token must not stop it.
export const ops: OpTable = { 'hotUpdate.hotUpdate.check': { handler: check, optionalAuth: true } }
