import type { Logger } from './logger'

/** A module record: its name and the fields its configuration supplies. */
export interface ModuleRecord {
  name: string
  options?: Record<string, unknown>
  [field: string]: unknown
}

export interface ModuleConfig {
  options?: Record<string, unknown>
  onLoad?: (options: Record<string, unknown> | undefined) => unknown
  [field: string]: unknown
}

export interface ModuleDefinition {
  name: string
  config: () => ModuleConfig
}

export interface ModuleRegistry {
  readonly list: readonly ModuleRecord[]
  get(name: string): ModuleRecord | undefined
  config(name: string): Record<string, unknown>
  add(record: ModuleRecord): void
}

export function createModuleRegistry(): ModuleRegistry {
  const list: ModuleRecord[] = []
  return {
    list,
    get: (name) => list.find((record) => record.name === name),
    config: (name) => list.find((record) => record.name === name)?.options ?? {},
    add: (record) => void list.push(record),
  }
}

/** The modules of this release: the UI kit's configuration. */
export const MODULES: ModuleDefinition[] = [{ name: 'ui', config: () => ({ description: 'ui库' }) }]

/** Registers the modules in order; each `onLoad` is awaited before the next module. */
export async function registerModules(
  registry: ModuleRegistry,
  modules: readonly ModuleDefinition[],
  logger?: Pick<Logger, 'error'>,
): Promise<void> {
  for (const module of modules) {
    try {
      const config = module.config()
      registry.add({ ...config, name: module.name })
      if (config.onLoad) await config.onLoad(config.options)
    } catch (error) {
      logger?.error('[module]', module.name, error)
    }
  }
}
