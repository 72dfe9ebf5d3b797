// `npm run bench -- --large`: each main read's median on the demo database and on a large one
// (scripts/bench/large-db.mjs), both servers running side by side, alternating round by round.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, request } from 'node:http'
import { LARGE, seedLarge } from './large-db.mjs'
import { fmt, median, printTable, row, startServer } from './lib.mjs'

/**
 * An unset, non-numeric or zero BENCH_ROUNDS falls back to 7.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7
const CALLS = 15
/**
 * The highest ratio of large to small median that still counts as holding.
 */
const GOAL = 2

/**
 * [label, account, method, path, args, unbounded]: a read as the screens make it. `unbounded`
 * marks an answer that is itself larger on the large database (every camera, the newest 200
 * messages), where the goal does not apply; a page is a page on both.
 */
const READS = [
  [
    'goods search "石榴" (two characters)',
    'buyer',
    'get',
    'trade/goods/search',
    { keyword: '石榴', page: 1, size: 10 },
  ],
  [
    'goods search "软籽石榴"',
    'buyer',
    'get',
    'trade/goods/search',
    { keyword: '软籽石榴', page: 1, size: 10 },
  ],
  [
    'goods search, no match',
    'buyer',
    'get',
    'trade/goods/search',
    { keyword: '榴莲千层蛋糕', page: 1, size: 10 },
  ],
  [
    'goods search, page 3 of "石榴"',
    'buyer',
    'get',
    'trade/goods/search',
    { keyword: '石榴', page: 3, size: 10 },
  ],
  ['goods of a category', 'buyer', 'get', 'trade/goods/search', { categoryId: 1, page: 1, size: 10 }],
  ['recommended goods', 'buyer', 'get', 'trade/goods/recommend', {}],
  ['order stats (personal centre)', 'buyer', 'get', 'trade/order/stats', {}],
  ['order status counts, seller', 'farmer', 'get', 'trade/order/statusStat', { role: 'farmer' }],
  ['order status counts, buyer', 'buyer', 'get', 'trade/order/statusStat', {}],
  ['my orders, buyer', 'buyer', 'get', 'trade/order/mine', { page: 1, size: 10 }],
  ['sales orders, seller', 'farmer', 'get', 'trade/order/mine', { role: 'farmer', page: 1, size: 10 }],
  ['messages page', 'farmer', 'post', 'message/info/page', { page: 1, size: 20 }],
  ['messages mine (newest 200)', 'farmer', 'get', 'message/info/mine', {}, true],
  ['unread count', 'farmer', 'get', 'message/info/unreadCount', {}],
  ['voucher batches page', 'buyer', 'post', 'voucher/batch/myPage', { page: 1, size: 10 }],
  ['held voucher codes page', 'buyer', 'post', 'voucher/code/myPage', { page: 1, size: 10 }],
  ['fertilizing records page', 'farmer', 'post', 'fertilize/record/page', { page: 1, size: 20 }],
  ['harvest records page', 'farmer', 'post', 'harvest/task/page', { page: 1, size: 10 }],
  ['sensor trend, no plot', 'farmer', 'get', 'sensor/data/trend', { type: 1 }],
  ['sensor dashboard', 'farmer', 'get', 'sensor/data/dashboard', {}],
  ['camera list (every camera)', 'farmer', 'get', 'monitor/camera/mine', {}, true],
  ['camera playback', 'farmer', 'get', 'monitor/camera/playback', { id: 1 }],
]

/**
 * Makes one timed request and resolves to its duration and the `data` of the answer. Arguments go
 * into the query string for a get and into a JSON body otherwise.
 */
function call(agent, base, method, path, args, token) {
  const url = new URL(`${base}/api/app/${path}`)
  let body
  if (method === 'get') for (const [k, v] of Object.entries(args)) url.searchParams.set(k, String(v))
  else body = JSON.stringify(args)
  const headers = { authorization: token, 'x-device-id': 'bench-large', 'x-device-type': 'web' }
  // The length is counted in bytes because non-ASCII text takes more bytes than characters: 石榴 is
  // two characters but six bytes in UTF-8.
  if (body)
    Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
  return new Promise((resolve, reject) => {
    // The clock runs from before the request is created until the last byte of the body arrives;
    // joining and parsing the answer are not counted.
    const t0 = performance.now()
    const req = request(url, { agent, method: method.toUpperCase(), headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const ms = performance.now() - t0
        try {
          const env = JSON.parse(Buffer.concat(chunks).toString())
          // Success is judged by the code inside the JSON, not by the HTTP status. A failed read
          // rejects and ends the run, so an error answer is never timed as a fast one.
          if (env.code !== 1000) return reject(new Error(`${path}: ${env.message}`))
          resolve({ ms, data: env.data })
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Returns the token that call() sends as the authorization header.
 */
async function signIn(base, account) {
  const res = await fetch(`${base}/api/app/user/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': 'bench-large', 'x-device-type': 'web' },
    body: JSON.stringify({ account, password: 'tarvelo123' }),
  })
  const body = await res.json()
  if (body.code !== 1000) throw new Error(`sign-in ${account}: ${body.message}`)
  return body.data.token
}

/** Size of an answer's list, for the note beside a read whose answer itself grows. */
const listSize = (data) =>
  Array.isArray(data) ? data.length : Array.isArray(data?.list) ? data.list.length : undefined

export async function benchLarge({ root, log }) {
  const bigDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-large-'))
  log('seeding the large database')
  {
    // Starting the server once on the empty folder creates the database that seedLarge needs, and
    // stopping it releases the file before the direct writes. stop() deletes only the folder
    // startServer made for itself, so bigDir survives.
    const s = await startServer(root, { TARVELO_DATA_DIR: bigDir })
    await s.stop()
    const t0 = performance.now()
    seedLarge(join(bigDir, 'tarvelo.sqlite'))
    log(`large database written in ${fmt.ms(performance.now() - t0)}`)
  }
  const small = await startServer(root)
  const large = await startServer(root, { TARVELO_DATA_DIR: bigDir })
  const sides = { small, large }
  // One kept-alive connection per server, so the warm-up pays for the connection setup and the
  // timed calls reuse it.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const tokens = {}
  // Each server has its own database, so both accounts sign in on each side.
  for (const [name, s] of Object.entries(sides))
    tokens[name] = { farmer: await signIn(s.url, 'farmer'), buyer: await signIn(s.url, 'buyer') }
  // Keyed by label, so labels in READS must be unique or two reads would mix their samples.
  const times = Object.fromEntries(READS.map((r) => [r[0], { small: [], large: [], size: {} }]))
  try {
    // warm-up: every statement prepared, pages in the cache
    for (const [, account, method, path, args] of READS)
      for (const [name, s] of Object.entries(sides))
        for (let i = 0; i < 5; i++) await call(agent, s.url, method, path, args, tokens[name][account])
    log(`large-database reads, ${ROUNDS} rounds × ${CALLS} calls`)
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds start with the small database and odd ones with the large, so slow drift in
      // the machine's speed does not weigh on one side alone.
      const order = round % 2 ? ['large', 'small'] : ['small', 'large']
      for (const [label, account, method, path, args] of READS) {
        for (const name of order) {
          const ms = []
          for (let i = 0; i < CALLS; i++) {
            const r = await call(agent, sides[name].url, method, path, args, tokens[name][account])
            ms.push(r.ms)
            // Overwritten on every call, so the size of the last answer is what remains.
            times[label].size[name] = listSize(r.data)
          }
          // One median per round; the table then takes the median of those, so a single slow round
          // has little effect.
          times[label][name].push(median(ms))
        }
      }
    }
  } finally {
    // Closes the idle connections before the servers are told to stop. The large folder goes last,
    // once no server has its database open.
    agent.destroy()
    await small.stop()
    await large.stop()
    rmSync(bigDir, { recursive: true, force: true })
  }
  const rows = READS.map(([label, , , , , unbounded]) => {
    const t = times[label]
    const a = median(t.small)
    const b = median(t.large)
    // 4 ms against 7 ms gives 1.75 and holds; 4 ms against 9 ms gives 2.25 and misses.
    const r = b / a
    // Empty when both answers have the same length, or when neither is a list and both sizes are
    // undefined.
    const sizes = t.size.small !== t.size.large ? `items ${t.size.small} → ${t.size.large}` : ''
    const note = unbounded
      ? `the answer itself grows (${sizes}); no goal`
      : r > GOAL
        ? `misses; ${sizes}`
        : ''
    // The small median goes in as row's `value` and the large one as its `baseline`, matching the
    // headings passed to printTable below. An unbounded read passes undefined for `holds`, which
    // prints as a dash.
    return row(
      label,
      fmt.ms(a),
      fmt.ms(b),
      fmt.x(r),
      unbounded ? '' : `≤ ${GOAL.toFixed(2)}×`,
      unbounded ? undefined : r <= GOAL,
      note,
    )
  })
  // Printed with the results so that a run on a busy machine can be recognised.
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')
  // The counts come from LARGE, so they describe what seedLarge was set to add, not the rows the
  // demo data already had.
  console.log(
    `\nnpm run bench -- --large: p50 per read (HTTP, one client, keep-alive), medians of ${ROUNDS} alternating rounds of ${CALLS} calls; demo database vs large (${LARGE.goods.toLocaleString()} goods, ${LARGE.orders.toLocaleString()} orders over ${LARGE.buyers.toLocaleString()} buyers, ${LARGE.batches.toLocaleString()} batches × ${LARGE.codesPerBatch.toLocaleString()} codes, ${LARGE.messages.toLocaleString()} messages, ${LARGE.fertilize.toLocaleString()} fertilizing records, ${LARGE.harvestDaily.toLocaleString()} harvest records, ${LARGE.sensors} sensors, ${LARGE.cameras} cameras)\nmachine load (1/5/15 min): ${load} on ${cpus().length} CPUs\n`,
  )
  printTable(rows, ['read', 'demo db', 'large db', 'ratio', 'goal', 'holds'])
}
