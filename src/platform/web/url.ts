export interface ParsedUrl {
  /** "pages/goods/detail" */
  route: string
  /** the text after "?", or undefined when the address has no "?" */
  queryText: string | undefined
  /** "/pages/goods/detail?id=7" */
  fullPath: string
}

/** Splits a screen address; a relative address resolves against the route it is opened from. */
export function parseUrl(url: string, from?: string): ParsedUrl {
  const mark = url.indexOf('?')
  const pathText = mark < 0 ? url : url.slice(0, mark)
  const queryText = mark < 0 ? undefined : url.slice(mark + 1)
  let route: string
  if (pathText.startsWith('/')) {
    route = pathText.slice(1)
  } else {
    const base = from ? from.split('/').slice(0, -1) : []
    for (const part of pathText.split('/')) {
      if (part === '..') base.pop()
      else if (part !== '.' && part !== '') base.push(part)
    }
    route = base.join('/')
  }
  route = route.replace(/\/+$/, '')
  return { route, queryText, fullPath: `/${route}${queryText === undefined ? '' : `?${queryText}`}` }
}

// the stack and the router share one decoder
export { decodeQuery } from '../query'
