import type { BiometricCheck, Platform } from '../types'

/** The fingerprint check and prompt: the answer, the signature or a failure the test sets. */
export function createFakeBiometric() {
  const biometric = {
    state: { supported: true, enrolled: true } as BiometricCheck,
    requests: [] as Array<{ challenge: string; prompt: string }>,
    signature: 'signature',
    failWith: undefined as { errCode: number; errMsg: string } | undefined,
  }
  const port: Platform['biometric'] = {
    check: async () => ({ ...biometric.state }),
    async authenticate(o) {
      biometric.requests.push(o)
      if (biometric.failWith) throw { ...biometric.failWith }
      return { signature: biometric.signature }
    },
  }
  return { biometric, port }
}
