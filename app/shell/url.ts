/** Query of a screen: every value is text, as it stands in the address. */
export type Query = Record<string, string>

export interface ParsedUrl {
  /** "/pages/detail/detail" */
  route: string
  query: Query
  /** route and query as given: "/pages/detail/detail?id=3" */
  url: string
}

/** Splits "/pages/detail/detail?id=3" into its route and its decoded query. */
export function parseUrl(input: string): ParsedUrl {
  const raw = input.trim()
  const mark = raw.indexOf('?')
  let route = mark < 0 ? raw : raw.slice(0, mark)
  const search = mark < 0 ? '' : raw.slice(mark + 1)
  try {
    route = decodeURI(route)
  } catch {
    // a malformed escape stays as typed; the route is then simply unknown
  }
  if (!route.startsWith('/')) route = `/${route}`
  route = route.replace(/\/+$/, '') || '/'
  const query: Query = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route, query, url: search ? `${route}?${search}` : route }
}
