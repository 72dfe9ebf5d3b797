/*
 * Answers the read operations on a farmer's plots and turns stored plot rows into the API's Plot
 * shape. Both handlers resolve the caller with me(), read under that user's id and pass the rows
 * through plotOf, so the list and the single view carry the same fields.
 */
import type { Plot } from '../../../../src/core/api/farm'
import { me, type OpContext, type OpTable } from '../../context'
import type { DB } from '../../sqlite'
import { ownPlot, type PlotRow } from '../../shared'
import { int, parse } from '../../validate'
import { plotsOf, sql, type FarmCounts, type Result } from './shared'

/**
 * Null, empty text, broken JSON, a non-array and `[]` all give undefined, so one unreadable
 * outline costs a plot its shape on the map data, not the whole list.
 */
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
  // Truthiness drops null and empty text alike; the `!== null` tests further down keep falsy
  // values such as an area of 0.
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

/** What exists of the user's farm, for the personal centre. */
export function farmCounts(db: DB, userId: number): FarmCounts {
  // a select of counts always answers one row
  return sql(db).counts.get({ u: userId })!
}

const plotMine = (ctx: OpContext): Result<'farm.plot.mine'> => plotsOf(ctx.db, me(ctx).id).map(plotOf)

const plotInfo = (ctx: OpContext): Result<'farm.plot.info'> => {
  const { id } = parse(ctx.input, { id: int({ label: '地块', min: 1 }) })
  return plotOf(ownPlot(ctx.db, me(ctx).id, id))
}

/**
 * Two operation names share plotMine and so answer the same list.
 */
export const ops: OpTable = {
  'farm.plot.mine': plotMine,
  'farm.plot.list': plotMine,
  'farm.plot.info': plotInfo,
}
