import { describe, expect, it } from 'vitest'
import { backend } from './helpers'

const b = await backend()
const farmer = (await b.signIn('farmer')).token
const buyer = (await b.signIn('buyer')).token

describe('plots', () => {
  it("lists the caller's own plots with their codes, area and outline", async () => {
    const res = await b.get('farm/plot/mine', undefined, farmer)
    expect(res.body.code).toBe(1000)
    const plots = res.body.data
    expect(plots.length).toBeGreaterThanOrEqual(2)
    expect(plots[0]).toMatchObject({ name: '1 号石榴园', soilType: 0, irrigationType: 0, area: 32.5 })
    expect(plots[0].outline.length).toBeGreaterThanOrEqual(3)
    expect((await b.get('farm/plot/mine', undefined, buyer)).body.data).toEqual([])
  })

  it("refuses another user's plot like a missing one", async () => {
    const [plot] = (await b.get('farm/plot/mine', undefined, farmer)).body.data
    expect((await b.get('farm/plot/info', { id: plot.id }, farmer)).body.data.name).toBe('1 号石榴园')
    for (const id of [plot.id, 99999]) {
      const res = await b.get('farm/plot/info', { id }, buyer)
      expect(res.body).toMatchObject({ code: 1001, message: '地块不存在' })
    }
  })
})
