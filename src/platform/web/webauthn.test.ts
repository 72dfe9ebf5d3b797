/*
 * Drives the WebAuthn fingerprint adapter against a hand-built window, so registration and
 * assertion run without a real authenticator. The helper below records the options passed to the
 * credentials API and keeps the secure store in a Map, and the tests read both to see what was
 * sent and what was kept. Each test builds its own window and store, so a credential registered in
 * one is unknown to the next.
 */
import { describe, expect, it } from 'vitest'
import type { SecureStore } from '../types'
import {
  CREDENTIAL_KEY,
  createWebAuthnBiometric,
  fromBase64Url,
  toBase64Url,
  webAuthnFailure,
} from './webauthn'

type Options = { publicKey: Record<string, unknown> }

/**
 * Builds a window with just the parts the adapter reads. With no arguments it describes a browser
 * able to register: WebAuthn present, a platform authenticator, and a host name that is not an IP
 * address.
 */
function browser(
  opts: {
    platformAuthenticator?: boolean
    webAuthn?: boolean
    host?: string
    /**
     * Takes the place of the default assertion; nothing is pushed to `asserted` then.
     */
    get?: (o: Options) => Promise<unknown>
  } = {},
) {
  const { platformAuthenticator = true, webAuthn = true } = opts
  const created: Options[] = []
  const asserted: Options[] = []
  const credentials = {
    create: async (o: Options) => (created.push(o), { rawId: new Uint8Array([1, 2, 3, 250]).buffer }),
    get:
      opts.get ??
      (async (o: Options) => (
        asserted.push(o),
        { response: { signature: new Uint8Array([255, 254, 0]).buffer } }
      )),
  }
  const win = {
    location: { hostname: opts.host ?? 'localhost' },
    crypto: globalThis.crypto,
    PublicKeyCredential: webAuthn
      ? Object.assign(function PublicKeyCredential() {}, {
          // The adapter checks that PublicKeyCredential is a function before calling this static
          // method, so the fake hangs it on a function, not on a plain object.
          isUserVerifyingPlatformAuthenticatorAvailable: async () => platformAuthenticator,
        })
      : undefined,
    navigator: webAuthn ? { credentials } : {},
  } as unknown as Window
  const store = new Map<string, string>()
  const secure: SecureStore = {
    get: async (k) => store.get(k) ?? null,
    set: async (k, v) => void store.set(k, v),
    remove: async (k) => void store.delete(k),
  }
  const port = createWebAuthnBiometric({ secure: () => secure, appName: 'Tarvelo', win })
  return { port, created, asserted, store }
}

const text = (bytes: unknown) => new TextDecoder().decode(bytes as Uint8Array)

describe('WebAuthn fingerprint', () => {
  it.each([
    ['a platform authenticator', { platformAuthenticator: true }, true],
    ['no platform authenticator', { platformAuthenticator: false }, false],
    ['no WebAuthn at all', { webAuthn: false }, false],
    ['an IP address as host', { host: '127.0.0.1' }, false],
  ])('with %s, check reports %s', async (_, opts, available) => {
    expect(await browser(opts).port.check()).toEqual({ supported: available, enrolled: available })
  })

  it('registers a credential on first use, then asserts the challenge with it', async () => {
    const { port, created, asserted, store } = browser()
    const first = await port.authenticate({ challenge: 'brenaxo_1714550400000', prompt: '请验证指纹以登录' })

    expect(created).toHaveLength(1)
    const creation = created[0]!.publicKey
    expect(creation.rp).toEqual({ id: 'localhost', name: 'Tarvelo' })
    expect(creation.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      residentKey: 'preferred',
      userVerification: 'required',
    })
    expect((creation.user as { id: Uint8Array }).id).toHaveLength(16)
    // Four bytes encode to "AQID+g==", which is stored as "AQID-g": this id covers both the
    // character swap and the dropped padding.
    expect(store.get(CREDENTIAL_KEY)).toBe(toBase64Url(new Uint8Array([1, 2, 3, 250]).buffer))

    const assertion = asserted[0]!.publicKey
    expect(text(assertion.challenge)).toBe('brenaxo_1714550400000')
    expect(assertion.userVerification).toBe('required')
    expect(assertion.rpId).toBe('localhost')
    expect([...(assertion.allowCredentials as Array<{ id: Uint8Array }>)[0]!.id]).toEqual([1, 2, 3, 250])
    // The bytes 255, 254, 0 are "//4A" in plain base64, and each slash becomes an underscore.
    expect(first).toEqual({ signature: '__4A' })

    // The id is in the store by now, so this prompt goes straight to the assertion with its own
    // challenge.
    await port.authenticate({ challenge: 'brenaxo_1714550400001', prompt: 'p' })
    expect(created).toHaveLength(1)
    expect(text(asserted[1]!.publicKey.challenge)).toBe('brenaxo_1714550400001')
  })

  // Both calls find the store empty before either has registered; the second must join the first
  // one's pending registration.
  it('registers once when two prompts start together', async () => {
    const { port, created } = browser()
    await Promise.all([
      port.authenticate({ challenge: 'a', prompt: 'p' }),
      port.authenticate({ challenge: 'b', prompt: 'p' }),
    ])
    expect(created).toHaveLength(1)
  })

  it.each([
    ['the browser has no WebAuthn', { webAuthn: false }],
    ['the host is an IP address', { host: '127.0.0.1' }],
  ])('fails with 90001 when %s', async (_, opts) => {
    const { port, created } = browser(opts)
    await expect(port.authenticate({ challenge: 'c', prompt: 'p' })).rejects.toMatchObject({ errCode: 90001 })
    // The refusal has to come before any credential is created, or the user would be prompted for
    // nothing.
    expect(created).toHaveLength(0)
  })

  it.each([
    ['NotAllowedError', 2],
    ['NotSupportedError', 90001],
    ['SecurityError', 90001],
    ['InvalidStateError', 90003],
    ['UnknownError', 90005],
  ])('a %s becomes errCode %s', async (name, errCode) => {
    const error = new DOMException('the browser said no', name)
    // Registration succeeds here and the assertion rejects, so the error passes through the
    // adapter's own mapping on its way out.
    const { port } = browser({ get: () => Promise.reject(error) })
    await expect(port.authenticate({ challenge: 'c', prompt: 'p' })).rejects.toEqual({
      errCode,
      errMsg: 'the browser said no',
    })
  })

  it('maps a thrown TypeError to 90005 with its message', () => {
    expect(webAuthnFailure(new TypeError('bad options'))).toEqual({ errCode: 90005, errMsg: 'bad options' })
  })

  it('round-trips base64url', () => {
    // The first three bytes give "APv/", so the slash has to be swapped on the way out and
    // restored on the way back.
    const bytes = new Uint8Array([0, 251, 255, 62, 63, 1])
    expect([...fromBase64Url(toBase64Url(bytes.buffer))]).toEqual([...bytes])
    expect(toBase64Url(bytes.buffer)).not.toMatch(/[+/=]/)
  })
})
