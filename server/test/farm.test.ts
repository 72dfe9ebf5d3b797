/*
 * Drives the farm, sensor and camera endpoints over a running test backend, as a farmer who owns
 * the data and a buyer who owns none. The backend, both session tokens, the farmer's plots and the
 * cameras of the first plot are fetched while the module loads, and the tests then share them.
 * Sensor tests compare endpoints with each other, so a tile, a trend, a history page and a device
 * list must agree on the same reading. Camera tests follow an issued address through playlist and
 * segment to its expiry. Times are measured against the backend's own clock, which one camera test
 * moves forward.
 */
import { describe, expect, it } from 'vitest'
import { backend, ownBackend } from './helpers'
import { zonedTime } from '../src/time'

const b = await backend()
/** A backend time text as epoch milliseconds (the test runs in the server's zone). */
// a wall-clock text of the platform's zone, back to its instant
const ms = (t: string): number => {
  expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  // Splitting on dashes, the space and colons turns "2024-05-01 12:30:00" into 2024, 5, 1, 12, 30,
  // 0. The month goes on as written, counted from 1, unlike in Date.UTC.
  const [y, mo, d, h, mi, s] = t.split(/[- :]/).map(Number)
  return zonedTime(y!, mo!, d!, h!, mi!, s!)
}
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
    // Owning nothing is a normal answer with an empty list, not a refusal.
    expect((await b.get('farm/plot/mine', undefined, buyer)).body.data).toEqual([])
  })

  it("refuses another user's plot like a missing one", async () => {
    const [plot] = (await b.get('farm/plot/mine', undefined, farmer)).body.data
    expect((await b.get('farm/plot/info', { id: plot.id }, farmer)).body.data.name).toBe('1 号石榴园')
    // The first id exists but belongs to the farmer, the second is made up. Both must give the
    // same code and message, so the answer does not tell a buyer which ids exist.
    for (const id of [plot.id, 99999]) {
      const res = await b.get('farm/plot/info', { id }, buyer)
      expect(res.body).toMatchObject({ code: 1001, message: '地块不存在' })
    }
  })
})

const plots = (await b.get('farm/plot/mine', undefined, farmer)).body.data as { id: number; name: string }[]
/**
 * The tuple type lets first and second be used without undefined checks. It proves nothing at run
 * time; the plot list test above is what requires at least two plots.
 */
const [first, second] = plots as unknown as [{ id: number }, { id: number }]

describe('sensor readings', () => {
  it('answers one tile per type of the plot, the dry soil as an alarm, and a full day trend', async () => {
    const { latest, trend } = (await b.get('sensor/data/dashboard', { plotId: first.id }, farmer)).body.data
    expect(latest.length).toBeGreaterThanOrEqual(4)
    // A set drops repeats, so equal sizes mean no type has two tiles.
    expect(new Set(latest.map((r: { type: number }) => r.type)).size).toBe(latest.length)
    const soil = latest.find((r: { name: string }) => r.name === '土壤湿度')
    expect(soil).toMatchObject({ unit: '%', isAlarm: true, color: '#10B981', icon: 'water' })
    expect(soil.value).toBeLessThan(20)
    // The dry soil must be the one alarm among the tiles, so a change to the demo readings or
    // limits that trips a second one fails here.
    expect(latest.filter((r: { isAlarm: boolean }) => r.isAlarm)).toHaveLength(1)
    // With no type asked for, the dashboard's trend follows the first tile and covers a day. Its
    // last point must equal that tile's value, which ties the chart to the number shown beside it.
    expect(trend.type).toBe(latest[0].type)
    expect(trend.points).toHaveLength(24)
    expect(trend.points.at(-1).v).toBe(latest[0].value)
  })

  // 24 steps of one hour make a day, and 28 steps of six hours make 168 hours, a week.
  it.each([
    ['day', 24, 3600_000],
    ['week', 28, 6 * 3600_000],
  ])('%s range: %i evenly spaced points ending with the newest value', async (range, count, step) => {
    const { latest } = (await b.get('sensor/data/dashboard', { plotId: second.id }, farmer)).body.data
    for (const reading of latest) {
      const { points } = (
        await b.get('sensor/data/trend', { type: reading.type, range, plotId: second.id }, farmer)
      ).body.data
      expect(points).toHaveLength(count)
      // Dropping the first point shifts the index by one, so points[i] is the point just before p.
      // A set holding nothing but the step then proves the spacing is even.
      const gaps = points.slice(1).map((p: { t: string }, i: number) => ms(p.t) - ms(points[i].t))
      expect(new Set(gaps)).toEqual(new Set([step]))
      expect(ms(points.at(-1).t)).toBeLessThanOrEqual(b.clock.now)
      // Points six hours apart need not end in the hour of the tile's reading, so the values are
      // compared for the day range alone.
      if (range === 'day') expect(points.at(-1).v).toBe(reading.value)
    }
  })

  it('year range: 12 monthly means; a type the plot lacks gives no points; bad input is refused', async () => {
    const year = (await b.get('sensor/data/trend', { type: 1, range: 'year' }, farmer)).body.data.points
    expect(year).toHaveLength(12)
    // Local midnight on 1 May is 16:00 UTC on 30 April. Adding eight hours before reading the UTC
    // date gives 1 again, so the set collapses to a single 1 when each point is a month start.
    expect(new Set(year.map((p: { t: string }) => new Date(ms(p.t) + 8 * 3600_000).getUTCDate()))).toEqual(
      new Set([1]),
    )
    // pH is only measured on the second plot.
    expect(
      (await b.get('sensor/data/trend', { type: 6, plotId: first.id }, farmer)).body.data.points,
    ).toEqual([])
    // Without a plot the farmer's other plots count too, so the type missing on the first plot now
    // has its points. No range is sent here either, and 24 points show that a day is the default.
    expect((await b.get('sensor/data/trend', { type: 6 }, farmer)).body.data.points).toHaveLength(24)
    expect((await b.get('sensor/data/trend', { type: 1, range: 'month' }, farmer)).body.code).toBe(1001)
    expect((await b.get('sensor/data/trend', { type: 1, plotId: first.id }, buyer)).body.message).toBe(
      '地块不存在',
    )
    expect((await b.get('sensor/data/dashboard', { plotId: first.id }, buyer)).body.message).toBe(
      '地块不存在',
    )
    // With no plot named and none owned, the dashboard still succeeds. The trend keeps its shape
    // with a null type, so a client can draw an empty page without a special case.
    expect((await b.get('sensor/data/dashboard', {}, buyer)).body.data).toEqual({
      latest: [],
      trend: { type: null, range: 'day', points: [] },
    })
  })

  it('lists devices with their type and state, one offline; device info is owner-only', async () => {
    const types = (await b.post('sensor/type/list', {}, farmer)).body.data
    expect(types.length).toBeGreaterThanOrEqual(4)
    const devices = (await b.get('sensor/device/mine', undefined, farmer)).body.data
    expect(devices.filter((d: { status: number }) => d.status !== 1)).toHaveLength(1)
    const typeIds = new Set(types.map((t: { id: number }) => t.id))
    expect(devices.every((d: { type: number }) => typeIds.has(d.type))).toBe(true)
    const info = (await b.get('sensor/device/info', { id: devices[0].id }, farmer)).body.data
    // The single-device answer must match the list entry field for field, so a field added to one
    // has to be added to the other.
    expect(info).toEqual(devices[0])
    expect((await b.get('sensor/device/info', { id: devices[0].id }, buyer)).body.message).toBe('设备不存在')
    expect((await b.get('sensor/device/mine', undefined, buyer)).body.data).toEqual([])
  })

  it("pages a device's hourly history, newest first, agreeing with its newest reading", async () => {
    const devices = (await b.get('sensor/device/mine', undefined, farmer)).body.data
    const soil = devices.find((d: { name: string }) => d.name.startsWith('土壤墒情传感器 A1'))
    const newest = (await b.post('sensor/data/list', { plotId: first.id, type: soil.type }, farmer)).body.data
    // Asking for the plot and one type gives just the newest reading, which must then open the
    // first history page below.
    expect(newest).toHaveLength(1)
    expect(newest[0]).toMatchObject({ deviceId: soil.id, isAlarm: true })
    const p1 = (await b.post('sensor/data/page', { deviceId: soil.id, page: 1, size: 5 }, farmer)).body.data
    const p2 = (await b.post('sensor/data/page', { deviceId: soil.id, page: 2, size: 5 }, farmer)).body.data
    // Thirty days of hourly rows with both ends counted: 30 * 24 + 1 = 721.
    expect(p1.pagination).toEqual({ page: 1, size: 5, total: 30 * 24 + 1 })
    expect(p1.list[0]).toEqual(newest[0])
    const times = [...p1.list, ...p2.list].map((r: { time: number }) => r.time)
    // Rows run from new to old, so the earlier entry minus the later one is plus one hour. Joining
    // both pages first also tests the step from row 5 to row 6, where a wrong offset would repeat
    // or skip a row.
    times.slice(1).forEach((t: number, i: number) => expect(times[i]! - t).toBe(3600_000))
    expect((await b.post('sensor/data/page', { deviceId: soil.id }, buyer)).body.message).toBe('设备不存在')
    expect((await b.post('sensor/data/list', { plotId: first.id }, buyer)).body.message).toBe('地块不存在')
  })

  it("an offline device's own trend ends when it was last heard from", async () => {
    const devices = (await b.get('sensor/device/mine', undefined, farmer)).body.data
    const off = devices.find((d: { status: number }) => d.status !== 1)
    // The silence must be longer than a day. Otherwise the device's own day trend and the general
    // one could overlap, and the comparison below would say little.
    expect(off.lastSeen).toBeLessThan(b.clock.now - 24 * 3600_000)
    const own = (await b.get('sensor/data/trend', { type: off.type, deviceId: off.id }, farmer)).body.data
      .points
    // The same type without a device id is not tied to the silent sensor, so this series runs on
    // past its last contact.
    const typical = (await b.get('sensor/data/trend', { type: off.type }, farmer)).body.data.points
    expect(own).toHaveLength(24)
    expect(ms(own.at(-1).t)).toBeLessThanOrEqual(off.lastSeen)
    expect(ms(typical.at(-1).t)).toBeGreaterThan(off.lastSeen)
    const refused = await b.get('sensor/data/trend', { type: off.type, deviceId: off.id }, buyer)
    expect(refused.body.message).toBe('设备不存在')
    // a device named with another type has no such series
    const wrong = await b.get('sensor/data/trend', { type: off.type + 1, deviceId: off.id }, farmer)
    expect(wrong.body.data.points).toEqual([])
  })

  it('says which sensor each reading comes from and when it was taken; an offline one its last contact', async () => {
    // The update below silences sensors that other tests count as online, so it is made on a
    // backend of its own and not on the shared b.
    const own = await ownBackend()
    const token = (await own.signIn('farmer')).token
    const [plot] = (await own.get('farm/plot/mine', undefined, token)).body.data
    const db = own.app.tarvelo.db
    // every air-temperature sensor of the plot goes quiet two hours ago
    const lastSeen = own.clock.now - 2 * 3600_000 - 60_000
    db.prepare('UPDATE sensor_devices SET status = 0, last_seen = ? WHERE plot_id = ? AND type_id = 1').run(
      lastSeen,
      plot.id,
    )
    const devices = (await own.get('sensor/device/mine', undefined, token)).body.data
    // Dashboard tiles and the plain latest list must name the same kind of source and time, so
    // both go through the same checks.
    for (const readings of [
      (await own.get('sensor/data/dashboard', { plotId: plot.id }, token)).body.data.latest,
      (await own.get('sensor/data/latest', { plotId: plot.id }, token)).body.data,
    ]) {
      for (const r of readings) {
        const device = devices.find((d: { id: number }) => d.id === r.deviceId)
        // The second argument is printed on failure, so the report names the reading whose device
        // does not fit.
        expect(device?.type, r.name).toBe(r.type)
        const age = own.clock.now - ms(r.collectTime)
        if (r.type === 1) expect(age).toBeGreaterThan(2 * 3600_000)
        else expect(age).toBeGreaterThanOrEqual(0)
        if (r.type !== 1) expect(age).toBeLessThan(3600_000)
      }
      // Silent sensors keep their tile with an old time. Without this line the loop would also
      // pass if those readings were simply left out.
      expect(readings.some((r: { type: number }) => r.type === 1)).toBe(true)
    }
  })

  it('counts what exists for the personal centre', async () => {
    const stats = (await b.get('user/info/myStats', undefined, farmer)).body.data
    // The sensor and camera numbers are exact counts of the farmer's demo devices, so adding or
    // removing one there means changing them here.
    expect(stats).toMatchObject({ plotCount: plots.length, sensorCount: 11, cameraCount: 4 })
  })
})

interface CameraAnswer {
  id: number
  name: string
  status: number
  latitude?: number
  longitude?: number
  snapshotUrl?: string
}

/**
 * Fetched once at load. The tests below need at least one camera that is online and one that is
 * not, and the two lookups pick the first of each.
 */
const cameras = (await b.get('monitor/camera/mine', { plotId: first.id }, farmer)).body.data as CameraAnswer[]
const online = cameras.find((c) => c.status === 1)!
const offline = cameras.find((c) => c.status !== 1)!
/**
 * The app is called in-process by path, so the scheme and host of an issued address are cut off
 * first.
 */
const path = (url: string) => new URL(url).pathname

describe('cameras', () => {
  it('lists the plot cameras with coordinates and never the device address', async () => {
    expect(cameras.length).toBeGreaterThanOrEqual(2)
    for (const c of cameras) {
      expect(c.latitude).toBeGreaterThan(26)
      expect(c.longitude).toBeGreaterThan(102)
      // Searching the whole answer as text catches the internal stream address in whichever field
      // it might turn up.
      expect(JSON.stringify(c)).not.toMatch(/rtsp|192\.168/)
    }
    expect(offline.snapshotUrl).toBeUndefined()
    const all = (await b.get('monitor/camera/mine', undefined, farmer)).body.data
    // Leaving out the plot widens the list to the farmer's other plots.
    expect(all.length).toBeGreaterThan(cameras.length)
    expect((await b.get('monitor/camera/mine', { plotId: first.id }, buyer)).body.message).toBe('地块不存在')
    expect((await b.get('monitor/camera/info', { id: online.id }, buyer)).body.message).toBe('摄像头不存在')
    expect((await b.get('monitor/camera/info', { id: online.id }, farmer)).body.data.name).toBe(online.name)
  })

  it('streams a live playlist whose segments play; the address works only for its camera and expires', async () => {
    const answer = (await b.get('monitor/camera/stream', { id: online.id }, farmer)).body.data
    expect(answer.ok).toBe(true)
    // The stream address can be passed on or logged, so it must not carry the session token.
    expect(answer.streamUrl).not.toContain(farmer)
    const playlist = await b.app.inject({ url: path(answer.streamUrl) })
    expect(playlist.statusCode).toBe(200)
    expect(playlist.headers['content-type']).toContain('mpegurl')
    // In HLS a playlist without the end tag is live, and the player keeps reloading it for new
    // segments.
    expect(playlist.body).not.toContain('#EXT-X-ENDLIST')
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts'))!
    // Segment names are relative to the playlist, so the name takes the place of live.m3u8 and the
    // token in the path stays.
    const seg = await b.app.inject({ url: path(answer.streamUrl).replace('live.m3u8', segment) })
    expect(seg.statusCode).toBe(200)
    // An MPEG transport stream packet begins with the sync byte 0x47, which shows that video came
    // back and not an error page.
    expect(seg.rawPayload[0]).toBe(0x47)
    expect((await b.app.inject({ url: path(answer.snapshotUrl) })).headers['content-type']).toBe('image/jpeg')
    // A made-up or mangled token gets nothing.
    const forged = path(answer.streamUrl).replace(/stream\/[^/]+/, 'stream/' + 'A'.repeat(32))
    expect((await b.app.inject({ url: forged })).statusCode).toBe(404)
    // Eleven minutes outlast the address. The clock belongs to the shared backend and is not set
    // back, so later tests must measure from b.clock.now.
    b.clock.now += 11 * 60_000
    expect((await b.app.inject({ url: path(answer.streamUrl) })).statusCode).toBe(404)
  })

  it('answers an offline camera with success and ok false', async () => {
    // Being offline is an expected state here, so the request itself succeeds with code 1000. A
    // pan-tilt command to the same camera is refused with 1001 instead.
    const res = await b.get('monitor/camera/stream', { id: offline.id }, farmer)
    expect(res.body).toMatchObject({ code: 1000, data: { ok: false, message: '摄像头离线' } })
  })

  it('logs pan-tilt commands; refuses unknown directions, offline and foreign cameras', async () => {
    const log = b.app.tarvelo.db.prepare(
      'SELECT direction FROM camera_ptz_log WHERE camera_id = ? ORDER BY id',
    )
    const res = await b.post('monitor/camera/ptz', { id: online.id, direction: 'zoomIn' }, farmer)
    expect(res.body).toMatchObject({ code: 1000, data: { ok: true } })
    // An undefined message means that just the refusal code is checked for that row.
    for (const [id, direction, token, message] of [
      [online.id, 'spin', farmer, undefined],
      [offline.id, 'up', farmer, '摄像头离线'],
      [online.id, 'up', buyer, '摄像头不存在'],
    ] as const) {
      const refused = await b.post('monitor/camera/ptz', { id, direction }, token)
      expect(refused.body.code).toBe(1001)
      if (message) expect(refused.body.message).toBe(message)
    }
    // Read straight from the table after one accepted and three refused commands: a refusal must
    // leave no row behind.
    expect(log.all(online.id)).toEqual([{ direction: 'zoomIn' }])
    expect(log.all(offline.id)).toEqual([])
  })

  it('lists recordings as fixed playlists as long as the recording', async () => {
    const list = (await b.get('monitor/camera/playback', { id: online.id }, farmer)).body.data
    expect(list.length).toBeGreaterThan(0)
    // newest first, each over before now, its times, duration and size agreeing
    const starts = list.map((s: { startTime: string }) => ms(s.startTime))
    // Sorting works in place, so a copy is sorted and the order as answered stays available for
    // the comparison.
    expect([...starts].sort((x, y) => y - x)).toEqual(starts)
    for (const s of list) {
      expect(ms(s.endTime) - ms(s.startTime)).toBe(s.duration * 1000)
      expect(ms(s.endTime)).toBeLessThanOrEqual(b.clock.now)
      expect(s.duration).toBeGreaterThanOrEqual(60)
      // The size follows from the duration at 62,500 bytes a second. For 120 seconds that is
      // 7,500,000 bytes, or 7.15 when divided by 1024 twice, shown as 7.2MB.
      expect(s.size).toBe(`${((s.duration * 62_500) / 1024 / 1024).toFixed(1)}MB`)
    }
    const short = list.find((s: { duration: number }) => s.duration === 120)
    expect(short.startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const playlist = (await b.app.inject({ url: path(short.url) })).body
    expect(playlist).toContain('#EXT-X-ENDLIST')
    // 120 seconds in 60 segments makes two seconds each. Counted from zero the last is 59, so
    // segment 60 below is the first past the end.
    expect(playlist.match(/\.ts/g)).toHaveLength(60)
    // The live address of a recording's token is refused, and segments end with the recording.
    expect(
      (await b.app.inject({ url: path(short.url).replace('recording.m3u8', 'live.m3u8') })).statusCode,
    ).toBe(404)
    expect(
      (await b.app.inject({ url: path(short.url).replace('recording.m3u8', 'seg/60.ts') })).statusCode,
    ).toBe(404)
    expect((await b.get('monitor/camera/playback', { id: online.id }, buyer)).body.message).toBe(
      '摄像头不存在',
    )
  })
})
