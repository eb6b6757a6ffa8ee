// The whole native platform, faked for unit tests. Every signal is fired by the test,
// every prompt waits until the test answers it, and everything shown is recorded.
import { Deferred } from '../../src/lib/deferred.ts'
import type {
  BrowserService,
  DatePickerOptions,
  DatePickerService,
  DeviceInfo,
  DeviceService,
  DialogService,
  FileHandover,
  FileService,
  FingerprintService,
  KeyboardService,
  LanguageService,
  LifecycleService,
  MadeFile,
  Platform,
  PushMessage,
  PushRegistration,
  PushService,
  ShareService,
  SplashService,
  Unsubscribe,
} from '../../src/platform/types.ts'

/** Listeners of one signal. */
class Signal<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>()

  on(listener: (...args: A) => void): Unsubscribe {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args)
  }

  get size(): number {
    return this.listeners.size
  }
}

/** Requests that wait for an answer: answered in order, or answered ahead from a queue. */
class Prompts<Request, Answer> {
  readonly requests: Request[] = []
  private readonly open: { request: Request; answer: Deferred<Answer> }[] = []
  private readonly queued: ((answer: Deferred<Answer>) => void)[] = []

  ask(request: Request): Promise<Answer> {
    this.requests.push(request)
    const answer = new Deferred<Answer>()
    const next = this.queued.shift()
    if (next) next(answer)
    else this.open.push({ request, answer })
    return answer.promise
  }

  /** The requests not yet answered, oldest first. */
  get pending(): Request[] {
    return this.open.map((entry) => entry.request)
  }

  resolve(value: Answer): void {
    this.settle((answer) => answer.resolve(value))
  }

  reject(reason: unknown): void {
    this.settle((answer) => answer.reject(reason))
  }

  /** Answers the oldest open request, or the next one to come. */
  private settle(how: (answer: Deferred<Answer>) => void): void {
    const first = this.open.shift()
    if (first) how(first.answer)
    else this.queued.push(how)
  }
}

export class FakeDevice implements DeviceService {
  native = true
  infoValue: DeviceInfo | undefined = {
    platform: 'iOS',
    model: 'iPhone14,2',
    osVersion: '17.4',
    uuid: 'fake-device',
  }
  readonly readiness = new Deferred<void>()

  constructor(options: { heldReady?: boolean } = {}) {
    if (!options.heldReady) this.readiness.resolve()
  }

  ready(): Promise<void> {
    return this.readiness.promise
  }

  info(): DeviceInfo | undefined {
    return this.infoValue
  }
}

export class FakeLifecycle implements LifecycleService {
  readonly pause = new Signal()
  readonly resume = new Signal()
  readonly back = new Signal()
  readonly orientationChange = new Signal()
  angle: number | undefined = 0
  exits = 0

  onPause(listener: () => void): Unsubscribe {
    return this.pause.on(listener)
  }

  onResume(listener: () => void): Unsubscribe {
    return this.resume.on(listener)
  }

  onBackButton(listener: () => void): Unsubscribe {
    return this.back.on(listener)
  }

  orientation(): number | undefined {
    return this.angle
  }

  onOrientationChange(listener: () => void): Unsubscribe {
    return this.orientationChange.on(listener)
  }

  /** Turns the device and fires the change, as the phone does. */
  rotate(angle: number | undefined): void {
    this.angle = angle
    this.orientationChange.emit()
  }

  exit(): void {
    this.exits += 1
  }
}

export interface ShownAlert {
  title: string
  body: string
  button?: string
}

export interface ShownConfirm {
  title: string
  body: string
  buttons?: string[]
}

export class FakeDialogs implements DialogService {
  native = true
  readonly alerts: ShownAlert[] = []
  /** Every confirm shown; answer them with `answerConfirm`, in order or ahead. */
  readonly confirms = new Prompts<ShownConfirm, number>()
  /** When set, alerts stay open until `dismissAlert`. */
  holdAlerts = false
  private readonly heldAlerts: Deferred<void>[] = []

  alert(title: string, body: string, button?: string): Promise<void> {
    this.alerts.push(button === undefined ? { title, body } : { title, body, button })
    if (!this.holdAlerts) return Promise.resolve()
    const dismissed = new Deferred<void>()
    this.heldAlerts.push(dismissed)
    return dismissed.promise
  }

  confirm(title: string, body: string, buttons?: string[]): Promise<number> {
    return this.confirms.ask(buttons === undefined ? { title, body } : { title, body, buttons })
  }

  /** Presses this 1-based button on the oldest open confirm, or on the next one. */
  answerConfirm(button: number): void {
    this.confirms.resolve(button)
  }

  dismissAlert(): void {
    this.heldAlerts.shift()?.resolve()
  }
}

export class FakeBrowser implements BrowserService {
  readonly opened: string[] = []

  open(url: string): void {
    this.opened.push(url)
  }
}

export type Shared = { by: 'sms'; body: string } | { by: 'email'; subject: string; body: string }

export class FakeShare implements ShareService {
  readonly shared: Shared[] = []

  sms(body: string): Promise<void> {
    this.shared.push({ by: 'sms', body })
    return Promise.resolve()
  }

  email(subject: string, body: string): Promise<void> {
    this.shared.push({ by: 'email', subject, body })
    return Promise.resolve()
  }
}

export class FakeFiles implements FileService {
  readonly given: MadeFile[] = []
  /** What `give` answers next. */
  answer: FileHandover | Error = 'shared'

  give(file: MadeFile): Promise<FileHandover> {
    this.given.push(file)
    const answer = this.answer
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
  }
}

export class FakeLanguage implements LanguageService {
  /** The tag answered, or an error to fail with. */
  answer: string | Error = 'en-US'

  preferred(): Promise<string> {
    return typeof this.answer === 'string'
      ? Promise.resolve(this.answer)
      : Promise.reject(this.answer)
  }
}

export class FakeKeyboard implements KeyboardService {
  readonly calls: ('show' | 'close')[] = []

  show(): void {
    this.calls.push('show')
  }

  close(): void {
    this.calls.push('close')
  }
}

export class FakeSplash implements SplashService {
  hides = 0

  hide(): void {
    this.hides += 1
  }
}

export class FakePush implements PushService {
  readonly message = new Signal<[PushMessage]>()
  /** Each `register()` waits here; settle with `completeRegistration` or `failRegistration`. */
  readonly registrations = new Prompts<void, PushRegistration>()
  readonly badges: number[] = []
  /** When set, `setBadge` fails with it (callers ignore badge failures). */
  badgeError: Error | undefined

  register(): Promise<PushRegistration> {
    return this.registrations.ask(undefined)
  }

  completeRegistration(token = 'fake-push-token'): void {
    this.registrations.resolve({ token })
  }

  failRegistration(error: unknown = new Error('push registration failed')): void {
    this.registrations.reject(error)
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.message.on(listener)
  }

  /** A message tapped by the user unless `foreground` says it arrived in the app. */
  deliver(message: Partial<PushMessage> = {}): void {
    this.message.emit({ foreground: false, data: {}, ...message })
  }

  setBadge(count: number): Promise<void> {
    this.badges.push(count)
    return this.badgeError ? Promise.reject(this.badgeError) : Promise.resolve()
  }

  get badge(): number | undefined {
    return this.badges.at(-1)
  }
}

export class FakeFingerprint implements FingerprintService {
  isAvailable = true
  /** Prompts of the verifications asked for, open or settled. */
  readonly verifications = new Prompts<string, void>()

  available(): Promise<boolean> {
    return Promise.resolve(this.isAvailable)
  }

  verify(prompt: string): Promise<void> {
    return this.verifications.ask(prompt)
  }

  /** Settle the oldest open verification, or the next one. */
  succeed(): void {
    this.verifications.resolve()
  }

  fail(): void {
    this.verifications.reject(new Error('fingerprint not recognised'))
  }

  cancel(): void {
    this.verifications.reject(new Error('fingerprint verification cancelled'))
  }
}

export class FakeDatePicker implements DatePickerService {
  readonly picks = new Prompts<DatePickerOptions, Date | undefined>()

  pick(options: DatePickerOptions): Promise<Date | undefined> {
    return this.picks.ask({ mode: options.mode, date: new Date(options.date) })
  }

  /** Chooses this date on the oldest open picker (or the next); nothing means Cancel. */
  choose(date?: Date): void {
    this.picks.resolve(date)
  }
}

export type OptionalService =
  'language' | 'keyboard' | 'splash' | 'push' | 'fingerprint' | 'datePicker'

export class FakePlatform implements Platform {
  readonly device: FakeDevice
  readonly lifecycle = new FakeLifecycle()
  readonly dialogs = new FakeDialogs()
  readonly browser = new FakeBrowser()
  readonly share = new FakeShare()
  readonly files = new FakeFiles()
  readonly language = new FakeLanguage()
  readonly keyboard = new FakeKeyboard()
  readonly splash = new FakeSplash()
  readonly push = new FakePush()
  readonly fingerprint = new FakeFingerprint()
  readonly datePicker = new FakeDatePicker()

  constructor(options: { heldReady?: boolean } = {}) {
    this.device = new FakeDevice(options)
  }

  /** A desktop browser's view of the same fakes: not native, no device information. */
  static web(): FakePlatform {
    const platform = new FakePlatform()
    platform.device.native = false
    platform.device.infoValue = undefined
    platform.dialogs.native = false
    return platform
  }

  /** This platform without some optional services, for code that must skip their steps. */
  without(...services: OptionalService[]): Platform {
    const view: Platform = { ...this }
    for (const service of services) delete view[service]
    return view
  }
}
