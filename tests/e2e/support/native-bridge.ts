/**
 * The phone's native side, faked in the page, so the app's real Capacitor services run in
 * Chromium. Capacitor's core sends every plugin call to `window.Capacitor.nativePromise` or
 * `nativeCallback`; this script answers them and records what the app asked for. Tests drive
 * the "device" through `window.__native`.
 *
 *   await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true })
 *   await page.goto(appUrl)
 *   await page.evaluate(() => window.__native.resume())
 *   await page.evaluate(() => window.__native.settleVerification('verified'))
 *   expect(await page.evaluate(() => window.__native.alerts())).toContainEqual({
 *     title: 'Whoops!',
 *     message: "We're unable to connect. Please try again later.",
 *   })
 *
 * Playwright serialises `installNativeBridge` into the page, so it must stay self-contained:
 * no imports and nothing from this module's scope except types.
 */

export interface NativeBridgeOptions {
  platform: 'ios' | 'android'
  /** What Device.getInfo reports; the platform ("iOS", "Android") follows `platform` by default. */
  device?: { model?: string; osVersion?: string; platform?: string; uuid?: string }
  /** Whether fingerprint verification is available (false by default). */
  fingerprint?: boolean
  /** The preferred language tag ("en-US" by default). */
  language?: string
  /** The token the push service hands out on registration. */
  pushToken?: string
  /** The screen's angle at start (0 by default). */
  orientation?: number
}

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

export type VerificationOutcome = 'verified' | 'failed' | 'cancelled'

export interface NativePushMessage {
  title?: string
  body?: string
  data?: Record<string, unknown>
  /** True: arrived while the app was open. False (default): the user tapped it. */
  foreground?: boolean
}

export interface NativeControl {
  /** Every plugin call, oldest first (listener bookkeeping left out). */
  readonly calls: NativeCall[]
  callsTo(plugin: string, method?: string): NativeCall[]
  alerts(): { title?: string; message: string }[]
  badge(): number | undefined
  exitCount(): number
  listenerCount(plugin: string, event: string): number

  resume(): void
  pause(): void
  backButton(): void
  /** Turns the screen to this angle and fires the orientation change. */
  setOrientation(angle: number): void

  /**
   * Answers the oldest open confirm or action sheet with this 1-based button, or the next
   * one to open. 0 dismisses it without a button. True when an open one was answered.
   */
  answerConfirm(button: number): boolean
  pendingConfirms(): NativeCall[]

  setFingerprintAvailable(available: boolean): void
  /** Settles the oldest open verification, or the next one. True when an open one was settled. */
  settleVerification(outcome: VerificationOutcome): boolean
  pendingVerifications(): number

  /** Answers the date picker with a local "YYYY-MM-DDTHH:mm:ss" text, or null for Cancel. */
  answerDatePicker(value: string | null): boolean
  pendingDatePickers(): NativeCall[]

  deliverPush(message: NativePushMessage): void
}

declare global {
  interface Window {
    __native: NativeControl
  }
}

type Options = Record<string, unknown>
type Handler = (options: Options, call: NativeCall) => unknown
type Callback = (data: unknown) => void
type Prompt = 'confirm' | 'verify' | 'datePicker'

interface BridgeWindow {
  Capacitor?: Record<string, unknown>
  webkit?: unknown
  androidBridge?: unknown
  __native?: NativeControl
}

export function installNativeBridge(options: NativeBridgeOptions): void {
  const w = globalThis as unknown as Window & BridgeWindow
  const ios = options.platform === 'ios'
  const device = options.device ?? {}
  const language = options.language ?? 'en-US'
  const state = {
    angle: options.orientation ?? 0,
    fingerprint: options.fingerprint ?? false,
    badge: undefined as number | undefined,
    exits: 0,
    pushPermission: 'prompt',
    nextId: 1,
  }
  const calls: NativeCall[] = []
  const listeners = new Map<string, Map<string, Callback>>()
  const retained = new Map<string, unknown[]>()
  const answers: Record<Prompt, unknown[]> = { confirm: [], verify: [], datePicker: [] }
  const pending: Record<Prompt, { call: NativeCall; settle: (answer: unknown) => void }[]> = {
    confirm: [],
    verify: [],
    datePicker: [],
  }

  // Native answers cross the bridge as JSON, so nothing is shared with the page.
  const clone = <T>(value: T): T =>
    value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)

  const nativeError = (message: string, code: string): Error => {
    const Exception = w.Capacitor?.Exception as
      (new (message: string, code: string) => Error) | undefined
    return Exception ? new Exception(message, code) : Object.assign(new Error(message), { code })
  }

  // A prompt waits for the test's answer unless one was given in advance.
  const ask = (kind: Prompt, call: NativeCall, answer: (given: unknown) => unknown) => {
    const queued = answers[kind]
    if (queued.length > 0) {
      const given = queued.shift()
      return Promise.resolve().then(() => answer(given))
    }
    return new Promise((resolve, reject) => {
      pending[kind].push({
        call,
        settle: (given) => {
          try {
            resolve(answer(given))
          } catch (error) {
            reject(error)
          }
        },
      })
    })
  }
  const settle = (kind: Prompt, given: unknown): boolean => {
    const first = pending[kind].shift()
    if (first) {
      first.settle(given)
      return true
    }
    answers[kind].push(given)
    return false
  }

  const key = (plugin: string, event: string) => `${plugin}:${event}`
  // Capacitor keeps some events (a tapped push at a cold start) until someone listens.
  const emit = (plugin: string, event: string, data: unknown, retain = false) => {
    const set = listeners.get(key(plugin, event))
    if (!set || set.size === 0) {
      if (retain)
        retained.set(key(plugin, event), [...(retained.get(key(plugin, event)) ?? []), data])
      return
    }
    for (const callback of [...set.values()]) callback(clone(data))
  }

  const biometry = () => ({
    isAvailable: state.fingerprint,
    strongBiometryIsAvailable: state.fingerprint,
    biometryType: state.fingerprint ? (ios ? 1 : 3) : 0,
    biometryTypes: state.fingerprint ? [ios ? 1 : 3] : [],
    deviceIsSecure: true,
    reason: state.fingerprint ? '' : 'No biometry is enrolled',
    code: state.fingerprint ? '' : 'biometryNotEnrolled',
  })

  const done = () => undefined
  const plugins: Record<string, Record<string, Handler>> = {
    Device: {
      getInfo: () => ({
        name: device.model ?? (ios ? 'iPhone' : 'Pixel 7'),
        model: device.model ?? (ios ? 'iPhone14,2' : 'Pixel 7'),
        platform: (device.platform ?? options.platform).toLowerCase(),
        operatingSystem: options.platform,
        osVersion: device.osVersion ?? (ios ? '17.4' : '14'),
        manufacturer: ios ? 'Apple' : 'Google',
        isVirtual: true,
        webViewVersion: (/Chrome\/([\d.]+)/.exec(w.navigator.userAgent) ?? [])[1] ?? '',
      }),
      getId: () => ({ identifier: device.uuid ?? 'native-bridge-device' }),
      getLanguageTag: () => ({ value: language }),
      getLanguageCode: () => ({ value: language.split('-')[0] }),
      getBatteryInfo: () => ({ batteryLevel: 1, isCharging: true }),
    },
    App: {
      exitApp: () => {
        state.exits += 1
      },
      minimizeApp: done,
      getInfo: () => ({ name: 'Pensary', id: 'app', build: '1', version: '3.3' }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      toggleBackButtonHandler: done,
    },
    Dialog: {
      alert: done,
      confirm: (_options, call) => ask('confirm', call, (button) => ({ value: button === 1 })),
      prompt: () => ({ value: '', cancelled: true }),
    },
    ActionSheet: {
      showActions: (opts, call) =>
        ask('confirm', call, (button) => {
          const count = Array.isArray(opts.options) ? opts.options.length : 0
          const index = Number(button)
          return index >= 1 && index <= count
            ? { index: index - 1, canceled: false }
            : { index: -1, canceled: true }
        }),
    },
    Keyboard: {
      show: done,
      hide: done,
      setAccessoryBarVisible: done,
      setScroll: done,
      setStyle: done,
      setResizeMode: done,
      getResizeMode: () => ({ mode: 'native' }),
    },
    SplashScreen: { show: done, hide: done },
    Browser: { open: done, close: done },
    PushNotifications: {
      checkPermissions: () => ({ receive: state.pushPermission }),
      requestPermissions: () => {
        state.pushPermission = 'granted'
        return { receive: state.pushPermission }
      },
      register: () => {
        const token = options.pushToken ?? `native-bridge-token-${options.platform}`
        setTimeout(() => emit('PushNotifications', 'registration', { value: token }), 0)
      },
      unregister: done,
      getDeliveredNotifications: () => ({ notifications: [] }),
      removeDeliveredNotifications: done,
      removeAllDeliveredNotifications: done,
      createChannel: done,
      deleteChannel: done,
      listChannels: () => ({ channels: [] }),
    },
    Badge: {
      get: () => ({ count: state.badge ?? 0 }),
      set: (opts) => {
        state.badge = Number(opts.count)
      },
      increase: () => {
        state.badge = (state.badge ?? 0) + 1
      },
      decrease: () => {
        state.badge = Math.max(0, (state.badge ?? 0) - 1)
      },
      clear: () => {
        state.badge = 0
      },
      isSupported: () => ({ isSupported: true }),
      checkPermissions: () => ({ display: 'granted' }),
      requestPermissions: () => ({ display: 'granted' }),
    },
    BiometricAuthNative: {
      checkBiometry: biometry,
      internalAuthenticate: (_options, call) => {
        if (!state.fingerprint)
          throw nativeError('Biometry is not available', 'biometryNotAvailable')
        return ask('verify', call, (outcome) => {
          if (outcome === 'verified') return undefined
          if (outcome === 'cancelled') throw nativeError('Cancelled by the user', 'userCancel')
          throw nativeError('Authentication failed', 'authenticationFailed')
        })
      },
    },
    DatePicker: {
      present: (_options, call) => ask('datePicker', call, (value) => ({ value: value ?? null })),
    },
    SmsManager: {
      send: (opts) => {
        // As on the phones: Android's plugin refuses a message without recipients.
        const numbers = Array.isArray(opts.numbers) ? opts.numbers : []
        if (!ios && numbers.length === 0) throw nativeError('ERR_NO_NUMBERS', 'ERR_NO_NUMBERS')
      },
    },
    EmailComposer: { open: done, hasAccount: () => ({ hasAccount: true }) },
  }

  const nativePromise = (plugin: string, method: string, given?: Options): Promise<unknown> => {
    const opts = clone(given ?? {})
    if (method === 'removeListener') {
      listeners.get(key(plugin, String(opts.eventName)))?.delete(String(opts.callbackId))
      return Promise.resolve(undefined)
    }
    if (method === 'removeAllListeners') {
      for (const name of [...listeners.keys()])
        if (name.startsWith(`${plugin}:`)) listeners.delete(name)
      return Promise.resolve(undefined)
    }
    const call: NativeCall = { plugin, method, options: opts }
    calls.push(call)
    const handler = plugins[plugin]?.[method]
    if (!handler) {
      return Promise.reject(
        nativeError(`${plugin}.${method}() is not implemented`, 'UNIMPLEMENTED'),
      )
    }
    return new Promise((resolve) => resolve(handler(opts, call))).then(clone)
  }

  const nativeCallback = (
    plugin: string,
    method: string,
    given: Options | undefined,
    callback: Callback,
  ): string => {
    const id = String(state.nextId++)
    if (method !== 'addListener') {
      calls.push({ plugin, method, options: clone(given ?? {}) })
      return id
    }
    const name = key(plugin, String(given?.eventName))
    const set = listeners.get(name) ?? new Map<string, Callback>()
    listeners.set(name, set)
    set.set(id, callback)
    const kept = retained.get(name)
    if (kept) {
      retained.delete(name)
      // After the caller has its listener id, as a native bridge would.
      setTimeout(() => kept.forEach((data) => callback(clone(data))), 0)
    }
    return id
  }

  const methods = (handlers: Record<string, Handler>) => [
    ...Object.keys(handlers).map((name) => ({ name, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ]
  w.Capacitor = {
    ...(w.Capacitor ?? {}),
    PluginHeaders: Object.entries(plugins).map(([name, handlers]) => ({
      name,
      methods: methods(handlers),
    })),
    nativePromise,
    nativeCallback,
  }
  // Capacitor's core tells the platform from the bridge that the web view injects.
  if (ios) w.webkit = { messageHandlers: { bridge: { postMessage: done } } }
  else w.androidBridge = { postMessage: done }

  // The web view reports the device's orientation; here the test sets it.
  const angle = () => state.angle
  const type = () =>
    state.angle === 90 || state.angle === -90 || state.angle === 270
      ? 'landscape-primary'
      : 'portrait-primary'
  let screenOrientation = w.screen?.orientation as EventTarget | undefined
  if (!screenOrientation && w.screen) {
    screenOrientation = new EventTarget()
    Object.defineProperty(w.screen, 'orientation', { configurable: true, value: screenOrientation })
  }
  if (screenOrientation) {
    Object.defineProperty(screenOrientation, 'angle', { configurable: true, get: angle })
    Object.defineProperty(screenOrientation, 'type', { configurable: true, get: type })
  }
  Object.defineProperty(w, 'orientation', {
    configurable: true,
    get: () => (state.angle === 270 ? -90 : state.angle),
  })

  const control: NativeControl = {
    calls,
    callsTo: (plugin, method) =>
      calls.filter(
        (call) => call.plugin === plugin && (method === undefined || call.method === method),
      ),
    alerts: () =>
      control.callsTo('Dialog', 'alert').map((call) => ({
        title: call.options.title as string | undefined,
        message: String(call.options.message),
      })),
    badge: () => state.badge,
    exitCount: () => state.exits,
    listenerCount: (plugin, event) => listeners.get(key(plugin, event))?.size ?? 0,

    resume: () => {
      emit('App', 'appStateChange', { isActive: true })
      emit('App', 'resume', undefined)
    },
    pause: () => {
      emit('App', 'appStateChange', { isActive: false })
      emit('App', 'pause', undefined)
    },
    backButton: () => emit('App', 'backButton', { canGoBack: w.history.length > 1 }),
    setOrientation: (next) => {
      state.angle = next
      screenOrientation?.dispatchEvent(new Event('change'))
      w.dispatchEvent(new Event('orientationchange'))
    },

    answerConfirm: (button) => settle('confirm', button),
    pendingConfirms: () => pending.confirm.map((entry) => entry.call),

    setFingerprintAvailable: (available) => {
      state.fingerprint = available
    },
    settleVerification: (outcome) => settle('verify', outcome),
    pendingVerifications: () => pending.verify.length,

    answerDatePicker: (value) => settle('datePicker', value),
    pendingDatePickers: () => pending.datePicker.map((entry) => entry.call),

    deliverPush: (message) => {
      const notification = {
        id: String(state.nextId++),
        title: message.title,
        body: message.body,
        data: message.data ?? {},
      }
      if (message.foreground) emit('PushNotifications', 'pushNotificationReceived', notification)
      else {
        emit(
          'PushNotifications',
          'pushNotificationActionPerformed',
          { actionId: 'tap', notification },
          true,
        )
      }
    },
  }
  w.__native = control
}
