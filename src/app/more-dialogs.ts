// The sidebar's "More…" menu with its share dialog and the diary's export and import, and the
// feedback dialog that "Help", the password reset's "Contact us" and the rate dialog open.
import type { Component } from 'vue'
import type { Logger } from '../lib/logger.ts'
import { DiaryExportCtrl, type DiaryExportDeps } from '../ui/more/diary-export-ctrl.ts'
import { DiaryImportCtrl, type DiaryImportDeps } from '../ui/more/diary-import-ctrl.ts'
import { ExportCtrl, type ExportCtrlDeps, type UserFields } from '../ui/more/export-ctrl.ts'
import { FeedbackCtrl, type FeedbackCtrlDeps } from '../ui/more/feedback-ctrl.ts'
import { SettingsCtrl, type SettingsCtrlDeps } from '../ui/more/settings-ctrl.ts'
import type { SocialSettings } from '../ui/more/social.ts'
import type { ModalConfig } from '../ui/modal.ts'
import DiaryExportTemplate from '../templates/diary-export.vue'
import DiaryImportTemplate from '../templates/diary-import.vue'
import ExportTemplate from '../templates/export.vue'
import FeedbackTemplate from '../templates/feedback.vue'
import SettingsTemplate from '../templates/settings.vue'

export interface MoreDialogs {
  /** The More menu. */
  openSettings(): void
  /** "Share with others". */
  openExport(): void
  /** "Export diary". */
  openDiaryExport(): void
  /** "Import diary". */
  openDiaryImport(): void
  openFeedback(): void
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
  share: ExportCtrlDeps['share']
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
  logger?: Pick<Logger, 'warn'>
  install?: SettingsCtrlDeps['install']
}

export function createMoreDialogs(deps: MoreDialogsDeps): MoreDialogs {
  const open = (
    component: Component,
    viewModel: ModalConfig<unknown, object>['viewModel'],
    windowClass?: string,
  ) => void deps.modal({ component, viewModel, windowClass }).catch(() => undefined)

  const dialogs: MoreDialogs = {
    openSettings: () =>
      open(
        SettingsTemplate,
        () =>
          new SettingsCtrl({
            user: deps.user,
            touchId: deps.touchId,
            lock: deps.lock,
            track: (event) => deps.track(event),
            openSync: deps.openSync,
            openAccount: deps.openAccount,
            openExport: () => dialogs.openExport(),
            openDiaryExport: () => dialogs.openDiaryExport(),
            openDiaryImport: () => dialogs.openDiaryImport(),
            install: deps.install,
          }),
        'x-small',
      ),
    openExport: () =>
      deps.loginRequired(() =>
        open(
          ExportTemplate,
          () =>
            new ExportCtrl({
              user: deps.user,
              share: deps.share,
              browser: deps.browser,
              track: deps.track,
              translate: deps.translate,
              logger: deps.logger,
            }),
        ),
      ),
    openDiaryExport: () =>
      open(
        DiaryExportTemplate,
        () =>
          new DiaryExportCtrl({
            entries: () => deps.diary.all(),
            files: deps.files,
            clock: deps.clock,
            translate: deps.translate,
            track: deps.track,
            logger: deps.logger,
          }),
      ),
    // Imported entries are the user's: their keys hold the user's id.
    openDiaryImport: () =>
      deps.loginRequired(() =>
        open(
          DiaryImportTemplate,
          () =>
            new DiaryImportCtrl({
              diary: deps.diary,
              userId: deps.userId,
              storage: deps.storage,
              translate: deps.translate,
              track: deps.track,
              nextTurn: deps.nextTurn,
            }),
        ),
      ),
    openFeedback: () =>
      open(
        FeedbackTemplate,
        (instance) =>
          new FeedbackCtrl({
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
      ),
  }
  return dialogs
}
