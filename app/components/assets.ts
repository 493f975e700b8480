/**
 * Pictures shipped with the app live under "static/" beside the built app ("/orvelle/static/…").
 * Screens name them from the app root ("/static/icons/logo.webp"); this turns such a path into the
 * address the page loads. Other addresses (uploads already resolved, http(s), data:) stay as they are.
 */
export function staticAsset(path: string): string {
  if (!path.startsWith('/static/')) return path
  return `${import.meta.env.BASE_URL.replace(/\/$/, '')}${path}`
}
