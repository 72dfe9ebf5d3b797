/*
 * Tests what the server offers beyond trading: the update check, dictionaries, public
 * configuration, document pages and the static client. One backend is created when the module
 * loads and its data directory and database carry over from test to test, so the first update test
 * has to run before anything is published. Requests are mostly injected straight into the app, and
 * the tests act on the same folder and database the server reads. The last test instead starts a
 * second server on its own directories and talks to it over real HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServer } from '../src/app'
import { backend } from './helpers'

const b = await backend()
const { token } = await b.signIn('buyer')

describe('update check', () => {
  const updates = join(b.dataDir, 'updates')
  // Stages a release by writing straight into the server's data directory. A string goes to
  // latest.json untouched, so a case can supply broken JSON; other values are serialised. The
  // package name on disk does not depend on the `file` inside `latest`, which lets a case announce
  // a package that was never written.
  const publish = (latest: unknown, file = 'app-10005.wgt') => {
    mkdirSync(updates, { recursive: true })
    writeFileSync(join(updates, file), 'PACKAGE')
    writeFileSync(join(updates, 'latest.json'), typeof latest === 'string' ? latest : JSON.stringify(latest))
  }
  // The Host header matters here: the answered wgtUrl is built on it. versionCode also takes a
  // string so that a value that is no number can be sent.
  const check = (versionCode: number | string, platform = 'android') =>
    b.app
      .inject({
        method: 'GET',
        url: '/api/app/hotUpdate/hotUpdate/check',
        query: { versionCode: String(versionCode), platform },
        headers: { authorization: token, host: 'phone.test' },
      })
      .then((r) => JSON.parse(r.body))

  // Has to stay ahead of the tests that call publish, because latest.json is not removed between
  // tests.
  it('answers no update while nothing is published', async () => {
    expect(await check(10004)).toEqual({
      code: 1000,
      message: 'success',
      data: { update: false, wgtUrl: '' },
    })
  })

  // Only a strictly newer release counts: with 10005 published, 10004 gets the update, while the
  // equal 10005 and the newer 10006 do not, so a phone is never offered a downgrade.
  it.each([
    [10004, true],
    [10005, false],
    [10006, false],
  ])('installed %i against published 10005 → update %s', async (installed, update) => {
    publish({ versionCode: 10005, file: 'app-10005.wgt', signature: 'c2ln' })
    const { data } = await check(installed)
    expect(data.update).toBe(update)
    if (update) {
      expect(data).toMatchObject({ wgtUrl: 'http://phone.test/api/updates/app-10005.wgt', signature: 'c2ln' })
      // phone.test is a made-up host, so only the path of the address is requested again, which
      // shows that the answered address leads to the package.
      const pkg = await b.app.inject({ method: 'GET', url: new URL(data.wgtUrl).pathname })
      expect(pkg.statusCode).toBe(200)
      expect(pkg.body).toBe('PACKAGE')
    } else {
      expect(data.wgtUrl).toBe('')
    }
  })

  // Versions here are 99999 against an installed 1, so the comparison alone would offer an update;
  // the file name or the absent package has to be what prevents it. A faulty latest.json reads as
  // no update rather than as an error.
  it.each([
    ['unparsable', '{"versionCode": '],
    ['an unsafe file name', { versionCode: 99999, file: '../tarvelo.sqlite' }],
    ['a missing package', { versionCode: 99999, file: 'gone.wgt' }],
  ])('ignores a latest.json with %s', async (_name, latest) => {
    publish(latest)
    expect((await check(1)).data).toEqual({ update: false, wgtUrl: '' })
  })

  it('refuses a version code that is not a number', async () => {
    expect(await check('abc')).toMatchObject({ code: 1001, message: '版本号格式不正确' })
  })

  // latest.json and .hidden do exist in the folder when requested, so their 404 is a refusal and
  // not a missing file. %2F hides the slash from the path, leaving what looks like one name below
  // updates.
  it.each(['latest.json', '..%2Flatest.json', '.hidden'])(
    'serves nothing at /api/updates/%s',
    async (name) => {
      publish({ versionCode: 1, file: 'app-10005.wgt' })
      writeFileSync(join(updates, '.hidden'), 'x')
      expect((await b.app.inject({ method: 'GET', url: `/api/updates/${name}` })).statusCode).toBe(404)
    },
  )
})

interface Entry {
  id: number
  name: string
  parentId: number | null
}
interface Category {
  name: string
  sort: number
}

describe('dictionaries', () => {
  it('answers the requested known types as flat entry lists', async () => {
    // The unknown type 'nope' is dropped without an error. Keys are sorted before comparing
    // because their order is not part of the check.
    const { data } = (
      await b.post('dict/info/data', { types: ['fertilizerType', 'pomegranateVariety', 'nope'] })
    ).body
    expect(Object.keys(data).sort()).toEqual(['fertilizerType', 'pomegranateVariety'])
    expect(data.fertilizerType[0]).toEqual({
      id: expect.any(Number),
      name: '有机肥',
      value: '0',
      parentId: null,
      orderNum: 6,
    })
    // The tree arrives flat, with children pointing at their parent by id. If the parent were not
    // found, parent?.id would be undefined, which a top-level parentId of null does not equal, so
    // the list would be empty and the test would fail.
    const parent = (data.pomegranateVariety as Entry[]).find((e) => e.name === '软籽石榴')
    const children = (data.pomegranateVariety as Entry[])
      .filter((e) => e.parentId === parent?.id)
      .map((e) => e.name)
    expect(children).toEqual(['突尼斯软籽', '会理软籽'])
  })

  // A bare string counts as a list of one, and an empty list yields no types instead of all of
  // them.
  it.each([
    [{ types: 'fertilizerType' }, ['fertilizerType']],
    [{ types: [] }, []],
  ])('reads types %j', async (body, keys) => {
    expect(Object.keys((await b.post('dict/info/data', body)).body.data)).toEqual(keys)
  })

  it('refuses types that are not texts', async () => {
    expect((await b.post('dict/info/data', { types: [{}] })).body).toMatchObject({
      code: 1001,
      message: '字典类型格式不正确',
    })
  })
})

describe('public configuration and documents', () => {
  // Sends no token, as these operations are open. The port in the Host header has to survive into
  // the addresses built from it.
  const get = (url: string) =>
    b.app
      .inject({ method: 'GET', url: `/api/app/${url}`, headers: { host: 'phone.test:8080' } })
      .then((r) => JSON.parse(r.body))

  it('answers the fields the screens read, with absolute document addresses', async () => {
    const { data } = await get('user/comm/config')
    expect(data).toMatchObject({
      userAgreement: 'http://phone.test:8080/api/docs/user-agreement',
      privacyPolicy: 'http://phone.test:8080/api/docs/privacy-policy',
      contactInfo: expect.any(String),
      icpRecord: expect.any(String),
    })
    // marketBanner is JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(data.marketBanner)).toMatchObject({ title: '会理石榴，香甜多汁' })
  })

  it.each([
    ['user/comm/userAgreement', '用户协议'],
    ['user/comm/privacyPolicy', '隐私政策'],
  ])('%s answers the address of an HTML page titled %s', async (op, title) => {
    const { data } = await get(op)
    expect(typeof data).toBe('string')
    const page = await b.app.inject({ method: 'GET', url: new URL(data).pathname })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain(`<h1>${title}</h1>`)
  })

  // 'constructor' and 'toString' are inherited by every plain object, so a bare lookup by name
  // would find something for them; they have to end in 404 like any unknown name.
  it.each(['constructor', '..%2F..%2Fpackage.json', 'toString'])('has no document %s', async (name) => {
    expect((await b.app.inject({ method: 'GET', url: `/api/docs/${name}` })).statusCode).toBe(404)
  })

  // A Host that cannot be a host name is dropped as a whole and localhost takes its place, so no
  // part of the header reaches the address.
  it('does not echo a forged Host header into addresses', async () => {
    const res = await b.app.inject({
      method: 'GET',
      url: '/api/app/user/comm/userAgreement',
      headers: { host: 'evil"><script>' },
    })
    expect(JSON.parse(res.body).data).toBe('http://localhost/api/docs/user-agreement')
  })

  it('lists the enabled categories in order', async () => {
    // The category is switched off directly in the database and stays off for the rest of this
    // backend's life; the server in the last test has its own data.
    b.app.tarvelo.db.prepare("UPDATE trade_categories SET enabled = 0 WHERE name = '山地蔬菜'").run()
    const { data } = await get('trade/category/all')
    expect(data[0]).toEqual({ id: expect.any(Number), name: '软籽石榴', icon: '', sort: 1 })
    const list = data as Category[]
    expect(list.map((c) => c.name)).not.toContain('山地蔬菜')
    const sorts = list.map((c) => c.sort)
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself
    // and always pass. The comparator keeps the order numeric, where the default would put 10
    // before 2.
    expect(sorts).toEqual([...sorts].sort((x, y) => x - y))
  })
})

describe('serving the client', () => {
  it('serves index.html uncached and hashed assets immutable, next to the API over real HTTP', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tarvelo-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tarvelo</title>')
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-server-'))
    const server = await startServer({ dataDir, clientDir })
    try {
      const index = await fetch(`${server.url}/`)
      expect(await index.text()).toContain('<title>Tarvelo</title>')
      // index.html names the hashed assets, so it has to be checked again on each load, while an
      // asset can be cached for good because a changed one gets a new name.
      expect(index.headers.get('cache-control')).toBe('no-cache')
      const asset = await fetch(`${server.url}/assets/index-abc123.js`)
      expect(asset.headers.get('cache-control')).toContain('immutable')
      const api = await fetch(`${server.url}/api/app/trade/category/all`)
      expect((await api.json()).code).toBe(1000)
      // An unknown API path must stay a 404 even with a client directory configured, and not fall
      // back to index.html.
      const missing = await fetch(`${server.url}/api/app/nothing/here`)
      expect(missing.status).toBe(404)
    } finally {
      // Runs even when an assertion fails. The server is closed first because it works in dataDir
      // until then.
      await server.close()
      for (const dir of [dataDir, clientDir]) rmSync(dir, { recursive: true, force: true })
    }
  })
})
