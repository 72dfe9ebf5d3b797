/*
 * Turns a challenge string into a signature by way of the browser's credentials API. The first
 * prompt finds no stored credential id, so it registers a credential, keeps its id in the secure
 * store and then asserts with it; later prompts read the id and only assert. Ids and signatures
 * travel as unpadded base64url text. Failures leave `authenticate` as plain objects with a numeric
 * code, while `check` answers false instead of throwing.
 */
import type { BiometricPort, SecureStore } from '../types'

/** Secure-store key of this device's WebAuthn credential id (base64url). */
export const CREDENTIAL_KEY = 'webauthnCredential'
/**
 * One minute, given to registration and assertion separately, so a first use may wait through
 * both.
 */
const TIMEOUT_MS = 60000

export interface WebAuthnOptions {
  /** reached lazily: the secure store is built beside this adapter */
  secure: () => SecureStore
  appName?: string
  /**
   * Defaults to the global window; tests hand in their own.
   */
  win?: Window
}

interface Failure {
  errCode: number
  errMsg: string
}

/**
 * Each byte becomes one character in the range 0 to 255, which is what btoa accepts. The bytes
 * 255, 254, 0 give "//4A" and leave as "__4A".
 */
export function toBase64Url(buffer: ArrayBuffer): string {
  let binary = ''
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  // Restores the padding stripped on encoding: a text of 6 characters gets (4 - 2) % 4 = 2 signs,
  // and one of 8 gets none thanks to the outer remainder.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

export function isIpAddress(host: string): boolean {
  // A host name from `location.hostname` carries no port, so a colon can only come from an IPv6
  // literal.
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':')
}

/** A browser failure in the codes of the biometric module. */
export function webAuthnFailure(error: unknown): Failure {
  // Failures thrown inside `authenticate` already carry a code and pass unchanged; without this
  // they would fall to the default case and lose their message.
  if (typeof error === 'object' && error !== null && 'errCode' in error) return error as Failure
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : ''
  const errMsg = error instanceof Error ? error.message : String(error)
  switch (name) {
    case 'NotAllowedError':
      return { errCode: 2, errMsg }
    case 'NotSupportedError':
    case 'SecurityError':
      return { errCode: 90001, errMsg }
    case 'InvalidStateError':
      return { errCode: 90003, errMsg }
    default:
      return { errCode: 90005, errMsg }
  }
}

/** Fingerprint through the platform authenticator (Touch ID, Windows Hello, the phone's sensor). */
export function createWebAuthnBiometric({
  secure,
  appName = 'Tarvelo',
  win = window,
}: WebAuthnOptions): BiometricPort {
  // Read once, when the adapter is created, whereas `api` looks up the credentials container and
  // the host at each call.
  const Credential = (win as Window & { PublicKeyCredential?: typeof PublicKeyCredential })
    .PublicKeyCredential
  const api = () => {
    const credentials = win.navigator?.credentials
    const usable = typeof Credential === 'function' && typeof credentials?.get === 'function'
    // browsers refuse an IP address as relying party, so 127.0.0.1 can never register
    return usable && !isIpAddress(win.location.hostname) ? credentials : undefined
  }
  // The registration in progress, shared by concurrent prompts and cleared once it settles, so a
  // failed one can be tried again.
  let registering: Promise<string> | undefined

  async function register(
    credentials: CredentialsContainer,
    challenge: Uint8Array<ArrayBuffer>,
  ): Promise<string> {
    const created = (await credentials.create({
      publicKey: {
        rp: { id: win.location.hostname, name: appName },
        user: { id: win.crypto.getRandomValues(new Uint8Array(16)), name: appName, displayName: appName },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'preferred',
          userVerification: 'required',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null
    // The credentials API may resolve with null, and there would be no id to assert with.
    if (!created) throw { errCode: 90005, errMsg: 'no credential was created' }
    const id = toBase64Url(created.rawId)
    try {
      await secure().set(CREDENTIAL_KEY, id)
    } catch {
      // the assertion below still works; the next prompt registers again
    }
    return id
  }

  async function credentialId(
    credentials: CredentialsContainer,
    challenge: Uint8Array<ArrayBuffer>,
  ): Promise<string> {
    // A store that cannot be read counts as empty and leads to a new registration, not to a failed
    // prompt.
    const stored = await secure()
      .get(CREDENTIAL_KEY)
      .catch(() => null)
    if (stored) return stored
    // two prompts at once must not register two credentials
    registering ??= register(credentials, challenge).finally(() => (registering = undefined))
    return registering
  }

  return {
    async check() {
      let available = false
      try {
        // `api` returns a container only when the constructor is a function, which is what makes
        // the non-null assertion hold.
        available = api() ? await Credential!.isUserVerifyingPlatformAuthenticatorAvailable() : false
      } catch {
        available = false
      }
      // The browser gives a single answer, so both flags carry it.
      return { supported: available, enrolled: available }
    },

    async authenticate({ challenge }) {
      const credentials = api()
      if (!credentials) throw { errCode: 90001, errMsg: 'WebAuthn is not available' } satisfies Failure
      // The UTF-8 bytes of the challenge serve the registration, if one is needed, and the
      // assertion after it.
      const bytes = new TextEncoder().encode(challenge)
      try {
        const id = await credentialId(credentials, bytes)
        // Naming the stored id limits the assertion to the credential registered here, and the
        // rpId must be the host it was registered under.
        const assertion = (await credentials.get({
          publicKey: {
            challenge: bytes,
            rpId: win.location.hostname,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
        const response = assertion?.response as AuthenticatorAssertionResponse | undefined
        if (!response?.signature) throw { errCode: 90005, errMsg: 'no assertion' } satisfies Failure
        return { signature: toBase64Url(response.signature) }
      } catch (error) {
        // Errors from registration and from the assertion both end here, so callers see one shape.
        throw webAuthnFailure(error)
      }
    },
  }
}
