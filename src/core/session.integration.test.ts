/*
 * Runs the client's request pipeline against a started backend and checks what goes over `fetch`
 * once the access token has run out. Each test signs in, waits past the token's life, empties the
 * `sent` log and then fires requests, so sign-in traffic stays out of the assertions. The server
 * and its data directory are shared by the tests, while `clientOverLoopback` gives each its own
 * fake platform, client and log.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { startServer } from '../../server/src/app'
import { createFakePlatform } from '@/test/platform'
import { createHttp } from '@/platform/web/http'
import { createFileRegistry } from '@/platform/web/files'
import { createTarvelo } from './app'
import type { TokenPair } from './api-types'

// The real pipeline against the real local backend over loopback, with 2-second access tokens.
const TOKEN_SECONDS = 2

let server: Awaited<ReturnType<typeof startServer>>
let dataDir: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-session-'))
  server = await startServer({ dataDir, tokenExpire: TOKEN_SECONDS, logger: false })
})
afterAll(async () => {
  // Close comes before the directory is deleted; `?.` lets the deletion still run when startup
  // failed and `server` was never assigned.
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Sent {
  url: string
  authorization: string
}

function clientOverLoopback() {
  const sent: Sent[] = []
  // Logs before sending, so a request that fails still counts and the log follows the order of the
  // calls, not of the answers.
  const loggingFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers)
    sent.push({ url: String(input), authorization: headers.get('Authorization') ?? '' })
    return fetch(input, init)
  }
  const fake = createFakePlatform({ stack: ['/pages/buyer/market'] })
  // Must replace the fake's `http` before `createTarvelo` receives the platform; both the client
  // and the file registry go through the same log.
  fake.platform.http = createHttp({ files: createFileRegistry(loggingFetch), fetch: loggingFetch })
  const { core } = createTarvelo(fake.platform, defineComponent({ render: () => null }), {
    baseUrl: `${server.url}/api`,
  })
  const user = core.stores().user
  async function signIn(): Promise<TokenPair> {
    const pair = await core.service.user.login.password({ account: 'buyer', password: 'tarvelo123', type: 0 })
    user.setToken(pair)
    return pair
  }
  return { fake, core, user, sent, signIn }
}

const person = (i: number) => `/app/user/info/person?i=${i}`

describe('token renewal against the local backend', () => {
  it('renews once for 50 simultaneous requests and sends them all, in order, with the new token', async () => {
    const { core, user, sent, signIn } = clientOverLoopback()
    const first = await signIn()
    // the stored deadline is the lifetime less 5 s, so the token already counts as expired
    await new Promise((r) => setTimeout(r, TOKEN_SECONDS * 1000 + 100))
    // Emptied in place because `loggingFetch` keeps pushing to this same array.
    sent.length = 0

    // None is awaited here, so all 50 are under way before the first renewal can be answered.
    const calls = Array.from({ length: 50 }, (_, i) => core.service.user.info.person({ i } as never))
    const results = await Promise.allSettled(calls)

    expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
    const renewals = sent.filter((s) => s.url.includes('refreshToken'))
    expect(renewals).toHaveLength(1)
    const rest = sent.filter((s) => !s.url.includes('refreshToken'))
    // The index in each query shows the order: the paths must run from `?i=0` to `?i=49`, as the
    // calls were made.
    expect(rest.map((s) => s.url.slice(s.url.indexOf('/app/')))).toEqual(calls.map((_, i) => person(i)))
    expect(user.token).not.toBe(first.token)
    // A set of one value: every request carried the renewed token, bare, as its whole
    // `Authorization` header.
    expect(new Set(rest.map((s) => s.authorization))).toEqual(new Set([user.token]))
  })

  it('rejects every waiting request when renewal fails, sends none, and renews normally after the next sign-in', async () => {
    const { core, user, sent, fake, signIn } = clientOverLoopback()
    await signIn()
    await new Promise((r) => setTimeout(r, TOKEN_SECONDS * 1000 + 100))
    // a refresh token the backend does not know
    core.storage.set('refreshToken', 'not-a-token', 3600)
    sent.length = 0

    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => core.service.user.info.person({ i } as never)),
    )
    expect(results.every((r) => r.status === 'rejected')).toBe(true)
    const messages = new Set(
      results.map((r) => (r.status === 'rejected' ? (r.reason as { message: string }).message : '')),
    )
    // One distinct message means all 50 requests failed with the same error text.
    expect(messages.size).toBe(1)
    // Exactly one entry, and it is the renewal: no waiting request reached the network.
    expect(sent.map((s) => s.url.includes('refreshToken'))).toEqual([true])
    expect(user.token).toBe('')
    expect(fake.nav.top?.route).toBe('pages/user/login')

    // A second round on the same client shows that a failed renewal leaves nothing behind that
    // blocks or repeats the next one.
    await signIn()
    await new Promise((r) => setTimeout(r, TOKEN_SECONDS * 1000 + 100))
    sent.length = 0
    await expect(core.service.user.info.person()).resolves.toMatchObject({ username: 'buyer' })
    expect(sent.filter((s) => s.url.includes('refreshToken'))).toHaveLength(1)
  })
})
