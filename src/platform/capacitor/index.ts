/*
 * Builds the set of services for the phone's web view, one object for each member of the platform.
 * The same logger goes to those services that catch plugin failures and log them; the ones built
 * without it let failures reach the caller or answer with a value instead.
 */
import { consoleLogger, type Logger } from '../../lib/logger.ts'
import type { Platform } from '../types.ts'
import { CapacitorBrowser } from './browser.ts'
import { CapacitorDatePicker } from './date-picker.ts'
import { CapacitorDevice } from './device.ts'
import { CapacitorDialogs } from './dialogs.ts'
import { CapacitorFiles } from './files.ts'
import { CapacitorFingerprint } from './fingerprint.ts'
import { CapacitorKeyboard } from './keyboard.ts'
import { CapacitorLanguage } from './language.ts'
import { CapacitorLifecycle } from './lifecycle.ts'
import { CapacitorPush } from './push.ts'
import { CapacitorShare } from './share.ts'
import { CapacitorSplash } from './splash.ts'

/** The phone's native services. Each plugin loads on its first use. */
export function createCapacitorPlatform(logger: Logger = consoleLogger): Platform {
  // Every optional service of the platform is filled in here, so a caller's check for an absent
  // one passes on a phone.
  return {
    device: new CapacitorDevice(logger),
    lifecycle: new CapacitorLifecycle(logger),
    dialogs: new CapacitorDialogs(),
    browser: new CapacitorBrowser(logger),
    share: new CapacitorShare(),
    files: new CapacitorFiles(),
    language: new CapacitorLanguage(),
    keyboard: new CapacitorKeyboard(logger),
    splash: new CapacitorSplash(logger),
    push: new CapacitorPush(logger),
    fingerprint: new CapacitorFingerprint(),
    datePicker: new CapacitorDatePicker(),
  }
}
