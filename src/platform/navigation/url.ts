/**
 * Converts between a page address and its route and query; a rebuilt address can differ from its
 * source, as "?a" comes back as "?a=".
 */
export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

/** Splits "/pages/x/x?a=1&b=2" into its route and decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      // Only the first "=" separates, so "a=b=c" gives a the value "b=c".
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      try {
        // A malformed escape throws; key and value then both stay undecoded.
        query[decodeURIComponent(key)] = decodeURIComponent(value)
      } catch {
        query[key] = value
      }
    }
  }
  return { route: route.startsWith('/') ? route : '/' + route, query }
}

export function buildUrl(route: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}
