import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    dataDir: string
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitUp(url: string, server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

// One server for the browser journeys: the built client and the API, on a fresh data folder.
export default async function setup(project: TestProject) {
  if (!existsSync('dist-server/main.js') || !existsSync('dist/client/index.html')) {
    throw new Error('build first: npm run build')
  }
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-e2e-'))
  const server = spawn(process.execPath, ['dist-server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_FIXED_CAPTCHA: '2468',
      // every journey comes from this one address: room above the per-address defaults
      TARVELO_CODE_SENDS_PER_ADDRESS: '1000',
      TARVELO_CODE_SENDS_PER_TARGET: '1000',
      TARVELO_LOGIN_FAILURES_PER_ADDRESS: '10000',
      TARVELO_CONNECTIONS_PER_ADDRESS: '1000',
      TARVELO_CAPTCHAS_PER_MINUTE: '1000',
      TARVELO_REGISTRATIONS_PER_ADDRESS: '1000',
      // the test phones keep this machine's zone: the platform's "today" is theirs
      TARVELO_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  server.stdout?.resume()
  // "localhost", not an IP address: WebAuthn refuses IP addresses as relying parties
  const baseURL = `http://localhost:${port}`
  await waitUp(`http://127.0.0.1:${port}/`, server)
  project.provide('baseURL', baseURL)
  project.provide('dataDir', dataDir)
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
