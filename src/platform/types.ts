// One interface for each native service. Each has a web fallback (what a
// desktop browser gets) and a Capacitor implementation loaded only on a phone.
// Optional members are services that may be absent: callers skip their step.

export interface DeviceInfo {
  /** "iOS" or "Android", as the device reports it. */
  platform: string
  /** Hardware model. */
  model: string
  /** Operating-system version text. */
  osVersion: string
  uuid?: string
}

export interface DeviceService {
  /** True inside the phone's web view with its native bridge. */
  readonly native: boolean
  /** Completes when the native services are ready (page load without a bridge). */
  ready(): Promise<void>
  /** Device information, or nothing without a bridge. Read at every call. */
  info(): DeviceInfo | undefined
}

export type Unsubscribe = () => void

export interface LifecycleService {
  onPause(listener: () => void): Unsubscribe
  onResume(listener: () => void): Unsubscribe
  /** The hardware back button. While a listener is set, the platform does nothing of its own. */
  onBackButton(listener: () => void): Unsubscribe
  /** Orientation angle in degrees (0, 90, -90, 180), or nothing where unknown. */
  orientation(): number | undefined
  onOrientationChange(listener: () => void): Unsubscribe
  /** Leaves the application. */
  exit(): void
}

export interface LanguageService {
  /** The device's preferred language tag, as "en-US". */
  preferred(): Promise<string>
}

export interface DialogService {
  /** True where dialogs are native; the web fallback shows them inside the page. */
  readonly native: boolean
  alert(title: string, body: string, button?: string): Promise<void>
  /**
   * Resolves with the 1-based index of the button pressed. A dialog dismissed without a
   * button counts as the last one (Cancel). Without labels there are two: OK and Cancel.
   */
  confirm(title: string, body: string, buttons?: string[]): Promise<number>
  /**
   * Where dialogs are not native: shows them from now on through the app's own dialogs, which
   * the composition root hands over once the page can show them.
   */
  present?(presenter: DialogPresenter): void
}

/** Alerts and confirms drawn by the app itself, with their titles and labelled buttons. */
export type DialogPresenter = Pick<DialogService, 'alert' | 'confirm'>

export interface KeyboardService {
  show(): void
  close(): void
}

export interface SplashService {
  hide(): void
}

export interface BrowserService {
  /**
   * Opens a URL with the system: web addresses in the browser, tel:, mailto: and sms: in
   * their apps. Any other scheme (javascript:, data:) is ignored.
   */
  open(url: string): void
}

/** Opens the system's composer; fails only when it cannot open (a cancel is no failure). */
export interface ShareService {
  /** A text message with no recipient. */
  sms(body: string): Promise<void>
  email(subject: string, body: string): Promise<void>
}

/** A file made on the device: a diary export. */
export interface MadeFile {
  name: string
  /** Its media type, as "text/csv". */
  type: string
  text: string
}

/** What became of a file handed over: 'mailed' is a new mail with the file attached. */
export type FileHandover = 'shared' | 'downloaded' | 'mailed' | 'cancelled'

export interface FileService {
  /**
   * Hands a file to the user: the system's share sheet where there is one (a phone), a mail with
   * the file where the phone's web view shares no files, a download elsewhere. Backing out of the share sheet is an answer ('cancelled'), not a failure.
   */
  give(file: MadeFile): Promise<FileHandover>
}

export interface PushRegistration {
  /**
   * What the push service gave the device: the APNs token on iOS, the registration id on Android.
   */
  token: string
}

export interface PushMessage {
  message?: string
  foreground: boolean
  /** The message's custom values (entry_id, comment_id, username, user_id, reminder). */
  data: Record<string, unknown>
}

export interface PushService {
  /** Asks for permission and registers; fails when refused or when the push service reports one. */
  register(): Promise<PushRegistration>
  onMessage(listener: (message: PushMessage) => void): Unsubscribe
  setBadge(count: number): Promise<void>
}

export interface FingerprintService {
  available(): Promise<boolean>
  /** Resolves when a fingerprint is verified; rejects when it fails or is cancelled. */
  verify(prompt: string): Promise<void>
}

export interface DatePickerOptions {
  mode: 'date' | 'time'
  date: Date
}

export interface DatePickerService {
  /** The chosen date, or nothing when the picker is cancelled. */
  pick(options: DatePickerOptions): Promise<Date | undefined>
}

export interface Platform {
  device: DeviceService
  lifecycle: LifecycleService
  dialogs: DialogService
  browser: BrowserService
  share: ShareService
  files: FileService
  language?: LanguageService
  keyboard?: KeyboardService
  splash?: SplashService
  push?: PushService
  fingerprint?: FingerprintService
  datePicker?: DatePickerService
}
