import type { BiometricPort, ImagePort, SecureStore } from '../types'

/** One load shared by every caller; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    }))
}

// Facilities the entry screen never touches load on first use, off the entry chunk.

export function lazySecure(load: () => Promise<SecureStore>): SecureStore {
  const use = once(load)
  return {
    get: async (key) => (await use()).get(key),
    set: async (key, value) => (await use()).set(key, value),
    remove: async (key) => (await use()).remove(key),
  }
}

/** The browser's authenticator answers `check` only (no `supportedModes`). */
export function lazyBiometric(load: () => Promise<BiometricPort>): BiometricPort {
  const use = once(load)
  return {
    check: async () => (await use()).check(),
    authenticate: async (options) => (await use()).authenticate(options),
  }
}

export function lazyImages(load: () => Promise<ImagePort>): ImagePort {
  const use = once(load)
  return {
    chooseImage: async (options) => (await use()).chooseImage(options),
    compressImage: async (options) => (await use()).compressImage(options),
    readBase64: async (path) => (await use()).readBase64(path),
    saveImage: async (options) => (await use()).saveImage(options),
    previewImage: (options) => {
      use().then(
        (m) => m.previewImage(options),
        (err: unknown) => console.error('[images]', err),
      )
    },
  }
}
