// Backend figures for `npm run bench`: "/" throughput alone and during a flood of wrong sign-ins.
// Each load runs in a thread of its own so that the clients do not slow each other down.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { root } from './lib.mjs'

const ROUNDS = 3
const SECONDS = 4
const PAGE_CLIENTS = 32
const FLOOD_CLIENTS = 200

/** Runs `clients` loops of requests until told to stop; reports answers by status. */
async function load({ url, clients, kind }) {
  // One kept-alive socket per client, so the figures measure requests and not new connections.
  const agent = new Agent({ keepAlive: true, maxSockets: clients })
  const counts = { ok: 0, other: 0, errors: 0 }
  // Checked before each request, so a stop lets the requests in flight finish first.
  let running = true
  parentPort.on('message', (m) => {
    if (m === 'stop') running = false
    if (m === 'reset') Object.assign(counts, { ok: 0, other: 0, errors: 0 })
    if (m === 'report') parentPort.postMessage({ ...counts })
  })
  const once = () =>
    new Promise((resolve) => {
      const body =
        kind === 'signin'
          ? JSON.stringify({ account: `nobody${Math.floor(Math.random() * 1e9)}`, password: 'wrong-password' })
          : undefined
      const req = request(
        url,
        {
          agent,
          method: body ? 'POST' : 'GET',
          headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
        },
        (res) => {
          // The body must be drained, or "end" would not fire and the socket would not return to
          // the agent.
          res.resume()
          res.on('end', () => {
            if (res.statusCode === 200) counts.ok++
            else counts.other++
            resolve()
          })
        },
      )
      // A failed request is counted and resolved, not rejected, so one error does not end the
      // whole load.
      req.on('error', () => {
        counts.errors++
        resolve()
      })
      req.end(body)
    })
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (running) await once()
    }),
  )
  agent.destroy()
  parentPort.postMessage('stopped')
}

// The worker threads run this same module; the flag in workerData picks out those begun by
// startLoad.
if (!isMainThread && workerData?.benchBackend) await load(workerData)

/**
 * Starts a load in a thread and returns the handle that controls it by messages.
 */
function startLoad(url, clients, kind) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { benchBackend: true, url, clients, kind } })
  const ask = (message) =>
    new Promise((resolve) => {
      const on = (m) => {
        // Counts arrive as an object and the end of the load as the string 'stopped', so each
        // question waits for its own kind of answer.
        if (message === 'report' ? typeof m === 'object' : m === 'stopped') {
          worker.off('message', on)
          resolve(m)
        }
      }
      worker.on('message', on)
      worker.postMessage(message)
    })
  return {
    reset: () => worker.postMessage('reset'),
    report: () => ask('report'),
    stop: async () => {
      await ask('stop')
      // The thread's message listener keeps it alive after the load has ended, so it has to be
      // terminated.
      await worker.terminate()
    },
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
/**
 * Sorts a copy and takes the middle: [900, 700, 800] gives 800. An even count gives the upper of
 * the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/**
 * Warms up for half a second, clears the counts, then measures: 40000 answers in 4 s make 10000 a
 * second.
 */
async function pageRate(url) {
  const pages = startLoad(url, PAGE_CLIENTS, 'page')
  await sleep(500)
  pages.reset()
  await sleep(SECONDS * 1000)
  const { ok } = await pages.report()
  await pages.stop()
  return ok / SECONDS
}

/** "/" requests a second alone and during a 200-client sign-in flood, and their ratio. */
export async function benchBackend() {
  // A fresh data folder keeps the run away from the data of a normal server.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-backend-'))
  const port = 19000 + Math.floor(Math.random() * 1000)
  const server = spawn(process.execPath, ['dist-server/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      // every client here is one loopback address: room for them, and for every guess to be hashed
      TARVELO_CONNECTIONS_PER_ADDRESS: '10000',
      TARVELO_LOGIN_FAILURES_PER_ADDRESS: '100000000',
    },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  // Waits for the server to answer, with 200 ms after each failed connection, so about 30 s at
  // most.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(base)).ok) break
    } catch {
      await sleep(200)
    }
  }
  const alone = []
  const flooded = []
  const signIns = { ok: 0, other: 0, errors: 0, seconds: 0 }
  try {
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await pageRate(`${base}/`))
      const flood = startLoad(`${base}/api/app/user/login/password`, FLOOD_CLIENTS, 'signin')
      // The flood gets a second to build up before its counts are cleared.
      await sleep(1000)
      flood.reset()
      flooded.push(await pageRate(`${base}/`))
      const r = await flood.report()
      signIns.ok += r.ok
      signIns.other += r.other
      signIns.errors += r.errors
      // The flood is counted during the half-second warm-up of pageRate as well, so a round adds
      // 4.5 s and three rounds 13.5 s.
      signIns.seconds += SECONDS + 0.5
      await flood.stop()
    }
  } finally {
    // Runs even when a round throws, so neither the server process nor its folder is left behind.
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const a = median(alone)
  const f = median(flooded)
  console.log(`\n"/" throughput, ${PAGE_CLIENTS} keep-alive clients, median of ${ROUNDS} × ${SECONDS} s`)
  console.log(
    `  alone ${a.toFixed(0)} req/s   during a ${FLOOD_CLIENTS}-client sign-in flood ${f.toFixed(0)} req/s   ratio ${(f / a).toFixed(2)}`,
  )
  console.log(
    `  flood answers ${(signIns.ok / signIns.seconds).toFixed(0)}/s (HTTP 200 envelopes), ${signIns.other + signIns.errors} other`,
  )
  // A ratio of 1 means the flood costs page visitors nothing; 10000 alone and 8000 flooded give
  // 0.8.
  return { alone: a, flooded: f, ratio: f / a }
}

// Runs the benchmark only when the script is started directly; importing it just provides
// benchBackend.
if (isMainThread && process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await benchBackend()
