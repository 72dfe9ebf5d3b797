/*
 * Covers the label lookup, the name search and the choice of a plot, with the edge inputs of each:
 * codes outside a table, blank search text, an outdated stored id and an empty list.
 */
import { describe, expect, it } from 'vitest'
import { choosePlot, filterPlots, irrigationLabel, soilLabel } from './plots'

describe('plot helpers', () => {
  // Code 5 is the last of six soil labels but lies past the four irrigation labels, so only the
  // second falls back to a dash.
  it.each([
    [0, '红壤', '滴灌'],
    [3, '沙土', '无'],
    [5, '其他', '-'],
    [6, '-', '-'],
    [-1, '-', '-'],
    [1.5, '-', '-'],
    [undefined, '-', '-'],
    ['1', '-', '-'],
  ])('code %s is soil %s and irrigation %s', (code, soil, irrigation) => {
    expect(soilLabel(code)).toBe(soil)
    expect(irrigationLabel(code)).toBe(irrigation)
  })

  it('filters by the trimmed text in any letter case, keeping the backend order', () => {
    const plots = [{ name: 'East Hill' }, { name: '1 号石榴园' }, { name: 'north EAST' }]
    expect(filterPlots(plots, '  EAST ')).toEqual([plots[0], plots[2]])
    expect(filterPlots(plots, '   ')).toEqual(plots)
    expect(filterPlots(plots, '石榴')).toEqual([plots[1]])
    expect(filterPlots(plots, 'x')).toEqual([])
  })

  it('keeps a stored plot that still exists, else takes the first and says to store it', () => {
    const plots = [{ id: 4 }, { id: 9 }]
    expect(choosePlot(plots, 9)).toEqual({ plot: plots[1], store: false })
    expect(choosePlot(plots, 77)).toEqual({ plot: plots[0], store: true })
    // Ids are compared strictly, so the text '9' does not match the number 9.
    expect(choosePlot(plots, '9')).toEqual({ plot: plots[0], store: true })
    expect(choosePlot(plots, undefined)).toEqual({ plot: plots[0], store: true })
    // Without plots there is no id to write, so store stays false.
    expect(choosePlot([], 9)).toEqual({ plot: undefined, store: false })
  })
})
