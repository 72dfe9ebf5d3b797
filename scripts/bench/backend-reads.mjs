// Backend reads at concurrency 50: an authenticated read against the cheapest route of the same
// process, alternating round by round. Only loopback traffic, bounded in count and time.
import { Agent, request } from 'node:http'
import { median, quantile } from './lib.mjs'

const CONCURRENCY = 50

function once(agent, url, headers, body) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const h = body
      ? { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
      : headers
    const req = request(url, { agent, headers: h, method: body ? 'POST' : 'GET' }, (res) => {
      res.resume()
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - t0)
          : reject(new Error(`HTTP ${res.statusCode}`)),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** `CONCURRENCY` loops for `ms` milliseconds: requests per second and every latency. */
async function load(url, headers, ms, body) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const latencies = []
  let failures = 0
  const until = performance.now() + ms
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        try {
          latencies.push(await once(agent, url, headers, body))
        } catch {
          failures += 1
          if (failures > 1000) return
        }
      }
    }),
  )
  const seconds = (performance.now() - t0) / 1000
  agent.destroy()
  return { rps: latencies.length / seconds, latencies, failures }
}

async function signIn(appURL, account, password) {
  const res = await fetch(`${appURL}/api/app/user/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': 'bench-backend', 'x-device-type': 'web' },
    body: JSON.stringify({ account, password }),
  })
  const body = await res.json()
  if (body.code !== 1000) throw new Error(`bench sign-in failed: ${body.message}`)
  return body.data.token
}

// Open routes that do the least work; the fastest of them in the warm-up is the baseline.
const CHEAP = ['/api/app/trade/category/all', '/api/app/user/comm/config', '/api/app/dict/info/types']

/** The authenticated reads measured: a one-row lookup and the paged lists the screens read most. */
export const AUTHED_READS = [
  ['one-row lookup (user/info/person)', 'user/info/person'],
  ['messages page', 'message/info/page', { page: 1, size: 20 }],
  ['orders page', 'trade/order/mine?page=1&size=10'],
  ['fertilizing records page', 'fertilize/record/page', { page: 1, size: 20 }],
  ['harvest records page', 'harvest/task/page', { page: 1, size: 10 }],
]

export async function measureBackendReads({
  appURL,
  rounds,
  roundMs = 1000,
  account = 'farmer',
  password = 'tarvelo123',
}) {
  const token = await signIn(appURL, account, password)
  const headers = { authorization: token }
  let cheapest = { url: `${appURL}${CHEAP[0]}`, rps: 0 }
  for (const path of CHEAP) {
    const r = await load(`${appURL}${path}`, {}, 400)
    if (r.failures === 0 && r.rps > cheapest.rps) cheapest = { url: `${appURL}${path}`, rps: r.rps }
  }
  const reads = AUTHED_READS.map(([label, path, body]) => ({
    label,
    url: `${appURL}/api/app/${path}`,
    body: body && JSON.stringify(body),
    rps: [],
    p99: [],
    failures: 0,
  }))
  for (const r of reads) await load(r.url, headers, 300, r.body)
  const base = { rps: [], p99: [], failures: 0 }
  for (let i = 0; i < rounds; i++) {
    // the baseline before and after the reads, alternately
    const sides = i % 2 ? [...reads, base] : [base, ...reads]
    for (const t of sides) {
      const r =
        t === base ? await load(cheapest.url, {}, roundMs) : await load(t.url, headers, roundMs, t.body)
      t.rps.push(r.rps)
      t.p99.push(quantile(r.latencies, 0.99))
      t.failures += r.failures
    }
  }
  const out = (t) => ({ rps: median(t.rps), p99: median(t.p99), failures: t.failures })
  return {
    cheapestPath: new URL(cheapest.url).pathname,
    reads: reads.map((r) => ({ label: r.label, ...out(r) })),
    cheapest: out(base),
  }
}
