// Entry of `npm start`: the built client and the API on one port.
import { join, resolve } from 'node:path'
import { buildApp, uploadModeOf } from './src/app'
import { dispatchDelayOf } from './src/dispatch'
import { testOAuthFromEnv } from './src/oauth'
import { limitsFromEnv } from './src/security'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './src/seed'

/**
 * Unset and empty both give the fallback; otherwise "900" gives 900, while "0", "1.5" and "abc"
 * throw, which ends the start through the catch on `main()`.
 */
function seconds(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number of seconds`)
  return n
}

async function main(): Promise<void> {
  // files this process makes are its user's alone
  process.umask(0o077)
  const cwd = process.cwd()
  const port = Number(process.env.PORT || 8080)
  const host = process.env.HOST || '127.0.0.1'
  // A relative folder is taken from the working directory, and an absolute one is kept as it is.
  const dataDir = resolve(cwd, process.env.TARVELO_DATA_DIR || '.data')
  // The arguments are evaluated before the call, so a malformed setting that throws here stops the
  // start before the database is opened.
  const app = await buildApp({
    dataDir,
    clientDir: resolve(cwd, 'dist/client'),
    tokenExpire: seconds('TARVELO_TOKEN_EXPIRE', 7200),
    refreshExpire: seconds('TARVELO_REFRESH_EXPIRE', 30 * 24 * 3600),
    uploadMode: uploadModeOf(process.env.TARVELO_UPLOAD_MODE),
    fakeCloudStatus: process.env.TARVELO_FAKE_CLOUD_STATUS
      ? Number(process.env.TARVELO_FAKE_CLOUD_STATUS)
      : undefined,
    publicUrl: process.env.TARVELO_PUBLIC_URL || undefined,
    fixedCaptcha: process.env.TARVELO_FIXED_CAPTCHA || undefined,
    oauth: testOAuthFromEnv(process.env.TARVELO_OAUTH_TEST),
    logger: { level: process.env.TARVELO_LOG_LEVEL || 'warn' },
    limits: limitsFromEnv(process.env),
    mapTileUrl: process.env.TARVELO_MAP_TILE_URL || process.env.VITE_MAP_TILE_URL || undefined,
    dispatchDelay: dispatchDelayOf(process.env.TARVELO_DISPATCH_DELAY),
    fontHosts: process.env.TARVELO_FONT_HOSTS?.split(/[\s,]+/).filter(Boolean),
  })

  // Set by the first signal, so a second one during a slow close doesn't start another.
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`\n[server] ${signal}: closing`)
    // Closing runs the app's onClose hooks, which stop the timers and the password hasher before
    // the database closes; exiting earlier would cut that short.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] close failed', err)
        process.exit(1)
      },
    )
  }
  // Registered before listening, so a signal that arrives once requests can come in already gets
  // the orderly close.
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ port, host })
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const shownHost = host.includes(':') ? `[${host}]` : host
  console.log(
    `[server] Tarvelo is running at http://${shownHost}:${port}/ (API below /api, data in ${dataDir})`,
  )
  if (host === '127.0.0.1') {
    // browsers refuse WebAuthn on an IP address
    console.log(`[server] for fingerprint sign-in open http://localhost:${port}/`)
  }
  console.log(`[server] verification codes (SMS and e-mail) are written to ${join(dataDir, 'outbox.jsonl')}`)
  console.log(`[server] demo accounts, password "${DEMO_PASSWORD}":`)
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.username.padEnd(8)} ${a.phone}  ${a.role.padEnd(7)} ${a.nickName}`)
}

// Rejected settings, a failed build and a port already in use all end here with exit code 1.
main().catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
