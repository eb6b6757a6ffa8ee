/*
 * Builds the set of services for a browser, each working on the window passed in or on its
 * document or navigator. The members left out are optional in the platform type, so callers must
 * check for them before use.
 */
import type { Platform } from '../types.ts'
import { WebBrowser } from './browser.ts'
import { WebDevice } from './device.ts'
import { WebDialogs } from './dialogs.ts'
import { WebFiles } from './files.ts'
import { WebKeyboard } from './keyboard.ts'
import { WebLanguage } from './language.ts'
import { WebLifecycle } from './lifecycle.ts'
import { WebShare } from './share.ts'

/** What a desktop browser offers. Push, fingerprint, splash and date picker do not exist here. */
export function createWebPlatform(win: Window = window): Platform {
  return {
    device: new WebDevice(win),
    lifecycle: new WebLifecycle(win),
    dialogs: new WebDialogs(win),
    browser: new WebBrowser(win),
    share: new WebShare(win),
    files: new WebFiles(win.document),
    language: new WebLanguage(win.navigator),
    keyboard: new WebKeyboard(win.document),
  }
}
