import type { FarmApi, Plot } from '../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../context'
import type { DB } from '../db'
import { ApiError } from '../envelope'
import { int, parse } from '../validate'

type Result<K extends keyof FarmApi> = FarmApi[K]['result']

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

const statements = new WeakMap<DB, ReturnType<typeof prepare>>()

function prepare(db: DB) {
  return {
    plotsOf: db.prepare('SELECT * FROM farm_plots WHERE owner_id = ? ORDER BY sort, id'),
    plot: db.prepare('SELECT * FROM farm_plots WHERE id = ? AND owner_id = ?'),
  }
}

function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

function readOutline(text: string | null): [number, number][] | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as unknown
    return Array.isArray(value) && value.length ? (value as [number, number][]) : undefined
  } catch {
    return undefined
  }
}

export function plotOf(row: PlotRow): Plot {
  const plot: Plot = { id: row.id, name: row.name }
  if (row.location) plot.location = row.location
  if (row.crop_name) plot.cropName = row.crop_name
  if (row.crop_type) plot.cropType = row.crop_type
  if (row.soil_type !== null) plot.soilType = row.soil_type
  if (row.area !== null) plot.area = row.area
  if (row.irrigation_type !== null) plot.irrigationType = row.irrigation_type
  const outline = readOutline(row.outline)
  if (outline) plot.outline = outline
  return plot
}

/** The caller's plots, in their order. */
export function plotsOf(db: DB, userId: number): PlotRow[] {
  return sql(db).plotsOf.all(userId) as PlotRow[]
}

/**
 * The plot with this id when the user owns it; refuses otherwise, with the same answer for a plot
 * that does not exist and one of another user.
 */
export function ownPlot(db: DB, userId: number, plotId: number): PlotRow {
  const row = sql(db).plot.get(plotId, userId) as PlotRow | undefined
  if (!row) throw new ApiError('地块不存在')
  return row
}

const plotMine = (ctx: OpContext): Result<'farm.plot.mine'> => plotsOf(ctx.db, me(ctx).id).map(plotOf)

const plotInfo = (ctx: OpContext): Result<'farm.plot.info'> => {
  const { id } = parse(ctx.input, { id: int({ label: '地块', min: 1 }) })
  return plotOf(ownPlot(ctx.db, me(ctx).id, id))
}

export const ops: OpTable = {
  'farm.plot.mine': plotMine,
  'farm.plot.list': plotMine,
  'farm.plot.info': plotInfo,
}
