import { pageOrigin } from '@/shell'

/** Every service operation lives under this path, relative to the origin the app was loaded from. */
export const API_BASE = '/orvelle/api/v1'

/** Files the service stores (uploads, documents) are served under this path. */
export const ASSET_BASE = API_BASE.replace(/\/api\/v1\/?$/, '')

/** The public host set at build time (PUBLIC_HOST); empty in development and tests. */
const PUBLIC_HOST_SETTING: string = __PUBLIC_HOST__

/** The public host name for shared links and socket addresses: the build setting, else the page's own host. */
export function publicHost(): string {
  return PUBLIC_HOST_SETTING || pageOrigin().host
}

/**
 * Scheme and host of shared links: "https://{setting}" when a public host is set, else the page's own origin with
 * its own scheme (a service reached over http gets http links).
 */
export function publicOriginFor(setting: string, page: { protocol: string; host: string }): string {
  if (setting) return `https://${setting}`
  return `${page.protocol.replace(/:$/, '') === 'https' ? 'https' : 'http'}://${page.host}`
}

export function publicOrigin(): string {
  return publicOriginFor(PUBLIC_HOST_SETTING, pageOrigin())
}

/** Scheme and host of the sockets: "wss://{setting}" when set, else the page's host with ws: on http and wss: on https. */
export function socketOriginFor(setting: string, page: { protocol: string; host: string }): string {
  if (setting) return `wss://${setting}`
  const secure = page.protocol.replace(/:$/, '') === 'https'
  return `${secure ? 'wss' : 'ws'}://${page.host}`
}

export function socketOrigin(): string {
  return socketOriginFor(PUBLIC_HOST_SETTING, pageOrigin())
}
