// Backend reads at concurrency 50: an authenticated read against the cheapest route of the same
// process, alternating round by round. Only loopback traffic, bounded in count and time.
import { Agent, request } from 'node:http'
import { median, quantile } from './lib.mjs'

const CONCURRENCY = 50

function once(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request(url, { agent, headers }, (res) => {
      res.resume()
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - t0)
          : reject(new Error(`HTTP ${res.statusCode}`)),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

/** `CONCURRENCY` loops for `ms` milliseconds: requests per second and every latency. */
async function load(url, headers, ms) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const latencies = []
  let failures = 0
  const until = performance.now() + ms
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        try {
          latencies.push(await once(agent, url, headers))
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

export async function measureBackendReads({
  appURL,
  rounds,
  roundMs = 1000,
  account = 'farmer',
  password = 'tarvelo123',
}) {
  const token = await signIn(appURL, account, password)
  const authed = { url: `${appURL}/api/app/user/info/person`, headers: { authorization: token } }
  let cheapest = { url: `${appURL}${CHEAP[0]}`, rps: 0 }
  for (const path of CHEAP) {
    const r = await load(`${appURL}${path}`, {}, 400)
    if (r.failures === 0 && r.rps > cheapest.rps) cheapest = { url: `${appURL}${path}`, rps: r.rps }
  }
  await load(authed.url, authed.headers, 400)
  const a = { rps: [], p99: [], failures: 0 }
  const b = { rps: [], p99: [], failures: 0 }
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? ['b', 'a'] : ['a', 'b']
    for (const side of order) {
      const r =
        side === 'a' ? await load(authed.url, authed.headers, roundMs) : await load(cheapest.url, {}, roundMs)
      const t = side === 'a' ? a : b
      t.rps.push(r.rps)
      t.p99.push(quantile(r.latencies, 0.99))
      t.failures += r.failures
    }
  }
  return {
    cheapestPath: new URL(cheapest.url).pathname,
    authed: { rps: median(a.rps), p99: median(a.p99), failures: a.failures },
    cheapest: { rps: median(b.rps), p99: median(b.p99), failures: b.failures },
  }
}
