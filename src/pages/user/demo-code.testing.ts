import type * as Config from '@/core/config'

/** The demo SMS code the mocked configuration answers; a test sets it, and it is '' again after each. */
export const demo = { code: '' }

/** Factory for `vi.mock('@/core/config', …)`: the real configuration with `demoSmsCode` read from `demo`. */
export async function configWithDemoCode(
  importOriginal: () => Promise<typeof Config>,
): Promise<typeof Config> {
  const actual = await importOriginal()
  return {
    ...actual,
    get demoSmsCode() {
      return demo.code
    },
  }
}
