// Where the servers are: build-time settings with defaults that point at the page's own origin.
import { API_BASE_PATH } from '../../contract/rest/paths.ts'

export interface ServerSettings {
  VITE_API_ROOT?: string
  VITE_REALTIME_ROOT?: string
}

/** `API_ROOT`: the REST API's base URL, without a trailing slash. */
export function apiRoot(settings: ServerSettings, origin: string): string {
  return withoutTrailingSlash(settings.VITE_API_ROOT || `${origin}${API_BASE_PATH}`)
}

/**
 * `REALTIME_ROOT`: the backend's origin, optionally with a path prefix in front of its
 * `/realtime`, without a trailing slash.
 */
export function realtimeRoot(settings: ServerSettings, origin: string): string {
  return withoutTrailingSlash(settings.VITE_REALTIME_ROOT || origin)
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
