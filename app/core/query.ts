/** A value of a query field; absent, null and empty fields are left out of the query string. */
export type QueryValue = string | number | boolean | null | undefined

export type QueryObject = Record<string, QueryValue>

/** Builds "a=1&b=x" from an object: empty fields left out, booleans as "true"/"false", values percent-encoded. */
export function buildQuery(fields: QueryObject | undefined | null): string {
  if (!fields) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue
    if (typeof value === 'number' && !Number.isFinite(value)) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

/** Appends a query string to a path that may already hold one. */
export function withQuery(path: string, query: string): string {
  if (!query) return path
  return `${path}${path.includes('?') ? '&' : '?'}${query}`
}
