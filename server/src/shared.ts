/** Checks more than one area makes, kept once so that their limits and messages agree. */
import { prepared, type DB } from './sqlite'
import { ApiError } from './envelope'
import { isOwnUpload, uploadAt } from './images'

/** A plot as stored. */
export interface PlotRow {
  id: number
  owner_id: number
  name: string
  location: string | null
  crop_name: string | null
  crop_type: string | null
  soil_type: number | null
  irrigation_type: number | null
  area: number | null
  outline: string | null
}

/** A mainland mobile number as the forms take it: 11 digits from 1. */
export const PHONE_RE = /^1\d{10}$/

/**
 * The plot with this id when the user owns it; refuses otherwise, with the same answer for a plot
 * that does not exist and one of another user.
 */
export function ownPlot(db: DB, userId: number, plotId: number): PlotRow {
  const row = prepared<PlotRow>(db, 'SELECT * FROM farm_plots WHERE id = ? AND owner_id = ?').get(
    plotId,
    userId,
  )
  if (!row) throw new ApiError('地块不存在')
  return row
}

/** The most pictures one record or listing carries. */
export const MAX_IMAGES = 9

// any origin: only an address's path names the upload
const SELF = 'http://this.server'

export interface ImageRules {
  /** at least one picture (a listing) */
  required?: boolean
  /** addresses the record already shows, taken as they are */
  keep?: readonly string[]
}

/**
 * A list of picture addresses, each an upload this server took from this user (or one the record
 * already shows), as paths of this server without repeats; anything else is refused.
 */
export function ownImages(db: DB, userId: number, value: unknown, rules: ImageRules = {}): string[] {
  const empty =
    value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length)
  if (empty) {
    if (rules.required) throw new ApiError('请至少上传 1 张图片')
    return []
  }
  if (!Array.isArray(value)) throw new ApiError('图片格式不正确')
  if (value.length > MAX_IMAGES) throw new ApiError(`图片最多 ${MAX_IMAGES} 张`)
  const out: string[] = []
  for (const item of value) {
    if (typeof item !== 'string' || item.length > 1000 || !URL.canParse(item, SELF))
      throw new ApiError('图片地址无效')
    if (rules.keep?.includes(item)) {
      if (!out.includes(item)) out.push(item)
      continue
    }
    const upload = uploadAt(item, SELF)
    if (!upload || !isOwnUpload(db, userId, upload.name)) throw new ApiError('图片无效，请重新上传')
    if (!out.includes(upload.path)) out.push(upload.path)
  }
  return out
}
