/*
 * Turns the endpoint catalogue into a tree of callable operations, reached as
 * `service.trade.cart.add(...)`. `createService` walks the catalogue first, giving each entity a
 * client for its namespace, then merges hand-written clients on top. That order lets a
 * hand-written member replace a generated one of the same name. The types mirror the tree, so
 * names and listed arguments are checked at compile time.
 */
import {
  buildCatalogue,
  type EndpointCatalogue,
  type EntityName,
  type ModuleName,
  type OperationName,
  type SearchDescriptor,
} from './catalogue'
import type { ApiTypes } from './api-types'
import type { Logger } from './logger'
import type { NamespaceService, Pipeline } from './request'

/**
 * Decides whether the argument may be left out: yes for `void` and for objects whose fields are
 * all optional, no once a field is required. The tuple brackets stop a union from being split and
 * tested member by member.
 */
type Call<Args, Result> = [Args] extends [void]
  ? (args?: void) => Promise<Result>
  : object extends Args
    ? (args?: Args) => Promise<Result>
    : (args: Args) => Promise<Result>

/** An operation of `service`: typed when listed in ApiTypes, else an argument object and an unknown result. */
export type Operation<K extends string> = K extends keyof ApiTypes
  ? Call<ApiTypes[K]['args'], ApiTypes[K]['result']>
  : (args?: Record<string, unknown> | void) => Promise<unknown>

/**
 * Where `search` is an operation, the last part adds `unknown`, which changes nothing in an
 * intersection, so it stays callable; elsewhere `search` is typed as a descriptor.
 */
export type EntityService<M extends ModuleName, E extends EntityName<M>> = {
  readonly [O in OperationName<M, E>]: Operation<`${M}.${E}.${O}`>
} & {
  readonly namespace: string
  readonly request: NamespaceService['request']
  readonly permission: Readonly<Record<string, string>>
} & ('search' extends OperationName<M, E> ? unknown : { readonly search: SearchDescriptor })

export type Service = {
  readonly [M in ModuleName]: { readonly [E in EntityName<M>]: EntityService<M, E> }
}

/** A hand-written client merged into `service` at the place its namespace names. */
export interface ServiceModule {
  name: string
  create(createClient: Pipeline['createClient']): NamespaceService
}

export const SERVICE_MODULE_LIST: ServiceModule[] = []

type Tree = Record<string, unknown>

const isTree = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Changes `target` in place. Two plain objects merge key by key; in any other pairing, arrays and
 * functions included, the source value wins.
 */
function mergeDeep(target: Tree, source: Tree): Tree {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key]
    target[key] = isTree(current) && isTree(value) ? mergeDeep(current, value) : value
  }
  return target
}

function entityService(record: Tree, createClient: Pipeline['createClient']): Tree {
  const client = createClient(record.namespace as string)
  const out: Tree = { ...record }
  for (const [name, member] of Object.entries(record)) {
    // Members without a `path`, such as a search descriptor, stay as copied from the record.
    if (!isTree(member) || typeof member.path !== 'string') continue
    const path = member.path
    const method = typeof member.method === 'string' && member.method ? member.method : 'get'
    const post = method.toUpperCase() === 'POST'
    out[name] = (args?: unknown) =>
      client.request(post ? { url: path, method, data: args } : { url: path, method, params: args as Record<string, unknown> })
  }
  out.namespace = client.namespace
  out.request = client.request
  return out
}

function walk(node: Tree, createClient: Pipeline['createClient']): Tree {
  // A string `namespace` marks an entity and ends the descent; other nodes are treated as groups.
  if (typeof node.namespace === 'string') return entityService(node, createClient)
  const out: Tree = {}
  for (const [key, member] of Object.entries(node)) if (isTree(member)) out[key] = walk(member, createClient)
  return out
}

export function createService(deps: {
  pipeline: Pick<Pipeline, 'createClient'>
  catalogue?: EndpointCatalogue
  modules?: readonly ServiceModule[]
  logger?: Logger
}): Service {
  const { pipeline, logger } = deps
  const service: Tree = {}
  mergeDeep(service, walk(deps.catalogue ?? buildCatalogue(), pipeline.createClient))

  for (const module of deps.modules ?? SERVICE_MODULE_LIST) {
    let client: NamespaceService
    try {
      client = module.create(pipeline.createClient)
    } catch (error) {
      logger?.error(`[service] ${module.name} error: ${error instanceof Error ? error.message : String(error)}`)
      continue
    }
    // "app/trade/cart" becomes `trade` and `cart`: the last segment names the entity, the others
    // its parents, created when absent. An empty namespace has no place and is skipped.
    const segments = (client.namespace ?? '').replace(/^app\//, '').split('/').filter(Boolean)
    const last = segments.pop()
    if (!last) continue
    let parent = service
    for (const segment of segments) {
      const next = parent[segment]
      parent = isTree(next) ? next : (parent[segment] = {})
    }
    const existing = parent[last]
    const members: Tree = { ...client, namespace: client.namespace, request: client.request }
    parent[last] = isTree(existing) ? mergeDeep(existing, members) : members
  }
  return service as Service
}
