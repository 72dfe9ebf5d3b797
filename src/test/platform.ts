/**
 * The fake platform for tests, knowing the application's route table (the platform itself imports
 * nothing from the core, so the table is handed in here). Tests import the fake from here.
 */
import { ENTRY_ROUTE, ROUTES, TABS } from '@/core/routes'
import { createFakePlatform as createBareFake, type FakePlatformOptions } from '@/platform/testing'

export * from '@/platform/testing'

export const APP_ROUTES = { routes: ROUTES, tabs: TABS, entry: ENTRY_ROUTE } as const

/** A fake platform whose screen stack knows the application's routes and tabs. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  return createBareFake({ routes: APP_ROUTES, ...options })
}
