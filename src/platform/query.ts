import type { Query } from './types'

/**
 * How query text is read. The screen stack reads each value whole (up to the end of its pair) and
 * keeps text that is not valid encoding as it came; the router reads a value up to the next "=",
 * leaves names as they are, and stops at the first value it cannot decode, keeping what came before;
 * `raw` splits the pairs and decodes nothing (an address handed on as it was written).
 */
export type QueryReading = 'stack' | 'router' | 'raw'

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** The one query decoder of the application: "a=1&b=%E7%9F%B3" → { a: "1", b: "石" }. */
export function decodeQuery(queryText: string | undefined, reading: QueryReading = 'stack'): Query {
  const query: Query = {}
  if (!queryText) return query
  for (const pair of queryText.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    const rest = eq < 0 ? '' : pair.slice(eq + 1)
    if (reading === 'raw') {
      query[rawName] = rest
    } else if (reading === 'router') {
      if (!rawName) continue
      const value = decoded(rest.split('=')[0] ?? '')
      if (value === undefined) break
      query[rawName] = value
    } else {
      query[decoded(rawName) ?? rawName] = eq < 0 ? '' : (decoded(rest) ?? rest)
    }
  }
  return query
}
