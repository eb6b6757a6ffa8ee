// The headers that go with every request, read from the app's state at the moment of sending.
import { headers } from '../../contract/rest/headers.ts'
import type { HeaderValues, RequestHook } from './http.ts'

/**
 * Where the request hook reads its values. Getters, read at each request: the user signs in
 * and out, and the language is learned after start-up. The composition root builds it from the
 * root context, the device context and the request defaults.
 */
export interface RequestContext {
  /** The signed-in user's `authentication_token`; nothing while nobody is signed in. */
  authToken(): string | undefined
  appName(): string | undefined
  appVersion(): string | undefined
  /** "ios" or "android". */
  appPlatform(): string | undefined
  /** The device model. */
  devicePlatform(): string | undefined
  /** The device's operating-system version. */
  deviceVersion(): string | undefined
  /** The IANA time-zone name. */
  timeZone(): string | undefined
  /** The preferred language, once start-up has learned it. */
  language(): string | undefined
}

/** Sets every header of the table; one whose value is absent is not sent. */
export function requestHeadersHook(context: RequestContext): RequestHook {
  return (values: HeaderValues) => {
    values[headers.authToken] = context.authToken()
    values[headers.app] = context.appName()
    values[headers.version] = context.appVersion()
    values[headers.platform] = context.appPlatform()
    values[headers.devicePlatform] = context.devicePlatform()
    values[headers.deviceVersion] = context.deviceVersion()
    values[headers.timeZone] = context.timeZone()
    values[headers.language] = context.language()
  }
}
