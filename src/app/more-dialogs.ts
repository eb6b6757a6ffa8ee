// The sidebar's "More…" menu with its share dialog and the diary's export and import, and the
// feedback dialog that "Help", the password reset's "Contact us" and the rate dialog open.
import type { Logger } from '../lib/logger.ts'
import type { DiaryExportDeps } from '../ui/more/diary-export-ctrl.ts'
import type { DiaryImportDeps } from '../ui/more/diary-import-ctrl.ts'
import type { ShareCtrlDeps, UserFields } from '../ui/more/share-ctrl.ts'
import type { FeedbackCtrlDeps } from '../ui/more/feedback-ctrl.ts'
import type { SettingsCtrlDeps } from '../ui/more/settings-ctrl.ts'
import type { SocialSettings } from '../ui/more/social.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { fetchedOnce } from '../lib/fetched-once.ts'
import { dialogOpener } from './dialog-opener.ts'

type Parts = typeof import('./more-dialog-parts.ts')

/** Each opener completes once its dialog is on the stack (or could not be fetched). */
export interface MoreDialogs {
  /** The More menu. */
  openSettings(): Promise<void>
  /** "Share with others". */
  openShare(): Promise<void>
  /** "Export diary". */
  openDiaryExport(): Promise<void>
  /** "Import diary". */
  openDiaryImport(): Promise<void>
  openFeedback(): Promise<void>
  /** Fetches the dialogs' code in the background, so that they open at once later. */
  prefetch(): void
}

export interface MoreDialogsDeps {
  modal(config: ModalConfig<unknown, object>): Promise<unknown>
  user(): UserFields | undefined
  touchId: SettingsCtrlDeps['touchId']
  lock: SettingsCtrlDeps['lock']
  track(event: string, properties?: Record<string, unknown>): void
  openSync(): void
  openAccount(): void
  /** Runs the action once somebody is signed in: the link and code are the user's. */
  loginRequired(action: () => void): void
  share: ShareCtrlDeps['share']
  browser: { open(url: string): void }
  api: FeedbackCtrlDeps['api']
  load: FeedbackCtrlDeps['load']
  alert(title: string, body: string): Promise<unknown>
  translate(text: string): string
  appVersion(): string | undefined
  deviceModel(): string | undefined
  osVersion(): string | undefined
  social: SocialSettings
  /** The signed-in user's own diary, which the export reads and the import adds to. */
  diary: DiaryImportDeps['diary'] & { all: DiaryExportDeps['entries'] }
  userId(): number | undefined
  files: DiaryExportDeps['files']
  storage: DiaryImportDeps['storage']
  clock: DiaryExportDeps['clock']
  nextTurn: DiaryImportDeps['nextTurn']
  /** After an import: the own graph on the week of the newest imported entry. */
  showImported?(newest: number): void
  logger?: Pick<Logger, 'warn'>
  install?: SettingsCtrlDeps['install']
  /** The dialogs' code; the chunk by default. */
  parts?: () => Promise<Parts>
}

export function createMoreDialogs(deps: MoreDialogsDeps): MoreDialogs {
  const parts = fetchedOnce(deps.parts ?? (() => import('./more-dialog-parts.ts')))

  const open = dialogOpener(parts, deps)

  // The ones behind a login complete once somebody has signed in and the dialog is open.
  const afterLogin = (action: () => Promise<void>) =>
    new Promise<void>((resolve) => deps.loginRequired(() => void action().then(resolve)))

  const dialogs: MoreDialogs = {
    openSettings: () =>
      open((parts) => ({
        component: parts.SettingsTemplate,
        viewModel: () =>
          new parts.SettingsCtrl({
            user: deps.user,
            touchId: deps.touchId,
            lock: deps.lock,
            track: (event) => deps.track(event),
            openSync: deps.openSync,
            openAccount: deps.openAccount,
            openShare: () => void dialogs.openShare(),
            openDiaryExport: () => void dialogs.openDiaryExport(),
            openDiaryImport: () => void dialogs.openDiaryImport(),
            install: deps.install,
          }),
        windowClass: 'x-small',
      })),
    openShare: () =>
      afterLogin(() =>
        open((parts) => ({
          component: parts.ShareTemplate,
          viewModel: () =>
            new parts.ShareCtrl({
              user: deps.user,
              share: deps.share,
              browser: deps.browser,
              track: deps.track,
              translate: deps.translate,
              logger: deps.logger,
            }),
        })),
      ),
    openDiaryExport: () =>
      open((parts) => ({
        component: parts.DiaryExportTemplate,
        viewModel: () =>
          new parts.DiaryExportCtrl({
            entries: () => deps.diary.all(),
            files: deps.files,
            clock: deps.clock,
            translate: deps.translate,
            track: deps.track,
            logger: deps.logger,
          }),
      })),
    // Imported entries are the user's: their keys hold the user's id.
    // Once it closes, the own graph shows what came in: the week it opens on may hold none of it.
    openDiaryImport: () => {
      let importer: { newestImported: number | undefined } | undefined
      return afterLogin(() =>
        open(
          (parts) => ({
            component: parts.DiaryImportTemplate,
            viewModel: () =>
              (importer = new parts.DiaryImportCtrl({
                diary: deps.diary,
                userId: deps.userId,
                storage: deps.storage,
                translate: deps.translate,
                track: deps.track,
                nextTurn: deps.nextTurn,
              })),
          }),
          () => {
            const newest = importer?.newestImported
            if (newest !== undefined) deps.showImported?.(newest)
          },
        ),
      )
    },
    openFeedback: () =>
      open((parts) => ({
        component: parts.FeedbackTemplate,
        viewModel: (instance) =>
          new parts.FeedbackCtrl({
            api: deps.api,
            load: deps.load,
            alert: deps.alert,
            close: () => instance.close(),
            translate: deps.translate,
            email: () => {
              const email = deps.user()?.email
              return typeof email === 'string' && email !== '' ? email : undefined
            },
            appVersion: deps.appVersion,
            deviceModel: deps.deviceModel,
            osVersion: deps.osVersion,
            social: deps.social,
            browser: deps.browser,
          }),
      })),
    prefetch: () => void parts().catch(() => undefined),
  }
  return dialogs
}
