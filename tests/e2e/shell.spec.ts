/*
 * Checks the app's shell on a harness page: closing dialogs by back or by a tap, alerts and
 * confirms in a browser and on a phone, and the loader with its error messages. A test opens the
 * page, taps a control that calls one of the app's services, and then reads the page's log, where
 * the harness writes how each call ended. The log grows through a test, so a later check lists the
 * earlier lines as well. The harness address comes from HARNESS_URL, which must be set before the
 * tests run.
 */
import { expect, test, type Page } from '@playwright/test'
import { storedUser } from './support/app.ts'
import { installNativeBridge } from './support/native-bridge.ts'

// The real app started by tests/e2e/harness/shell.ts, with test controls at the bottom of the
// screen that open dialogs, alerts and loads through the app's own services.

interface OpenOptions {
  /**
   * Installs the native bridge as an Android phone. Without it window.__native does not exist and
   * the app falls back to its in-app alerts.
   */
  android?: boolean
  /**
   * Appended to the address as it is, so it has to include the '#'.
   */
  hash?: string
  /**
   * Starts with a stored user. Tests that count dialogs need this, since the username dialog of a
   * signed-out start would get in their way.
   */
  user?: boolean
}

/**
 * Both init scripts must be added before goto, because the app reads the platform and the stored
 * user while it starts.
 */
async function open(page: Page, options: OpenOptions = {}): Promise<void> {
  if (options.android) {
    await page.addInitScript(installNativeBridge, { platform: 'android' } as const)
  }
  if (options.user) {
    await page.addInitScript((user) => localStorage.setItem('user', user), storedUser)
  }
  await page.goto(`${process.env.HARNESS_URL}/shell.html${options.hash ?? ''}`)
  // Two separate signs are needed: the harness has its controls in place, and the app has reached
  // a screen.
  await page.waitForFunction(
    () => document.body.dataset.harness === 'ready' && document.body.hasAttribute('data-state'),
  )
  // A back press sent before the app listens would be lost. Expecting exactly one listener also
  // catches a double registration, with which one press would act twice.
  if (options.android) {
    await expect
      .poll(() => page.evaluate(() => window.__native.listenerCount('App', 'backButton')))
      .toBe(1)
  }
}

/**
 * The exact name matters: 'dialog' is also part of 'static dialog' and 'x-small dialog'. The
 * search stays within the controls because open dialogs have buttons of their own.
 */
const control = (page: Page, name: string) =>
  page.locator('#controls').getByRole('button', { name, exact: true })
/**
 * Compared with a list of texts, toHaveText checks the number and the order of the lines too, so
 * an unexpected extra line fails the test.
 */
const logged = (page: Page) => page.getByTestId('log').locator('li')
/** The log in any order, where the loader's render and the caller's answer may swap. */
const loggedSet = async (page: Page) => (await logged(page).allTextContents()).sort()
/**
 * Reads the screen's name once without waiting; after a navigation it has to be polled.
 */
const state = (page: Page) => page.evaluate(() => document.body.dataset.state)
const dialogs = (page: Page) => page.getByTestId('modal')
const loader = (page: Page) => page.getByTestId('loader')

/** The dialog in front once its zoom-in has ended, so boxes and pictures show its resting size. */
async function shownDialog(page: Page) {
  const dialog = dialogs(page).last()
  await expect(dialog).toBeVisible()
  await expect(dialog).not.toHaveClass(/pn-zoom-enter/)
  return dialog
}

/** The in-app alerts and confirms, as "title / body" texts, oldest first. */
const inAppAlerts = (page: Page) =>
  page
    .getByTestId('alert-dialog')
    .evaluateAll((boxes) =>
      boxes.map((box) =>
        [box.querySelector('h2')?.textContent, box.querySelector('p')?.textContent]
          .map((text) => text?.trim())
          .join(' / '),
      ),
    )
/**
 * Takes the last alert in the page, so with several open it is the newest that gets the tap.
 */
const alertButton = (page: Page, name: string) =>
  page.getByTestId('alert-dialog').last().getByRole('button', { name, exact: true })

/** After the current turn and a repaint, so anything scheduled by a tap has had its chance. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
      ),
  )

test.describe('back with a dialog open', () => {
  test('the hardware button closes only the dialog; a second press on a top-level screen exits', async ({
    page,
  }) => {
    // A signed-in user, so no username dialog opens at start.
    await open(page, { android: true, user: true, hash: '#/list?filter=Everyone' })
    expect(await state(page)).toBe('list')

    await control(page, 'dialog').tap()
    await expect(dialogs(page)).toHaveCount(1)
    await page.evaluate(() => window.__native.backButton())
    await expect(dialogs(page)).toHaveCount(0)
    await expect(logged(page)).toHaveText(['dismissed Plain: back'])
    expect(await state(page)).toBe('list')
    // The dialog has used up the first press. Only the second, with the list in front and nothing
    // over it, may count as leaving the app.
    expect(await page.evaluate(() => window.__native.exitCount())).toBe(0)

    await page.evaluate(() => window.__native.backButton())
    await expect.poll(() => page.evaluate(() => window.__native.exitCount())).toBe(1)
  })

  test('the back operation from a control closes the dialog and keeps the screen', async ({
    page,
  }) => {
    await open(page, { user: true, hash: '#/graph/add?source=Me&noBack=true' })
    expect(await state(page)).toBe('graph.add')

    await control(page, 'dialog').tap()
    // Searched inside the dialog, because the controls below have a button named 'back' as well.
    await dialogs(page).getByRole('button', { name: 'Back' }).tap()
    await expect(dialogs(page)).toHaveCount(0)
    await expect(logged(page)).toHaveText(['dismissed Plain: back'])
    // The screen is already 'graph.add', so a check made at once would prove nothing. Waiting a
    // turn and a repaint lets a navigation wrongly caused by the tap show itself first.
    await settle(page)
    expect(await state(page)).toBe('graph.add')

    // With no dialog left, the same operation goes up to the parent screen.
    await control(page, 'back').tap()
    await expect.poll(() => state(page)).toBe('graph')
  })
})

test.describe('dialogs', () => {
  // Beside the dialog: the window's empty lower part, above the test controls.
  const outside = { x: 187, y: 420 }

  test('a tap outside closes a normal dialog and leaves a static one', async ({ page }) => {
    await open(page, { user: true })
    await control(page, 'dialog').tap()
    await shownDialog(page)
    await page.screenshot({ path: 'test-results/screens/shell-dialog.png' })
    await page.touchscreen.tap(outside.x, outside.y)
    await expect(dialogs(page)).toHaveCount(0)
    await expect(logged(page)).toHaveText(['dismissed Plain: backdrop click'])

    await control(page, 'static dialog').tap()
    await expect(dialogs(page)).toBeVisible()
    await page.touchscreen.tap(outside.x, outside.y)
    // Had the tap dismissed it, OK would find nothing and the log would say so.
    await dialogs(page).getByRole('button', { name: 'OK' }).tap()
    await expect(dialogs(page)).toHaveCount(0)
    await expect(logged(page)).toHaveText(['dismissed Plain: backdrop click', 'closed Static: ok'])
  })

  test('"x-small" is a small box in the middle of the screen; its result reaches the page', async ({
    page,
  }) => {
    await open(page, { user: true })
    await control(page, 'dialog').tap()
    // Measured only after the zoom-in has ended, as the box would otherwise be smaller than at
    // rest. It serves as the comparison for the small dialog further down.
    const wide = await (await shownDialog(page)).locator('.modal-content').boundingBox()
    await dialogs(page).getByRole('button', { name: 'OK' }).tap()
    await expect(dialogs(page)).toHaveCount(0)

    await control(page, 'x-small dialog').tap()
    const content = (await shownDialog(page)).locator('.modal-content')
    await page.screenshot({ path: 'test-results/screens/shell-dialog-x-small.png' })
    const small = (await content.boundingBox())!
    expect(wide!.width).toBeGreaterThan(350)
    expect(small.width).toBeLessThanOrEqual(280)
    // The middle of the box must lie within 2 pixels of the screen's middle. A box 280 wide at x =
    // 47.5 has its middle at 47.5 + 140 = 187.5, which is 375 / 2. The figures hold for a screen
    // of 375 by 667 only, so another viewport needs new ones.
    expect(Math.abs(small.x + small.width / 2 - 375 / 2)).toBeLessThan(2)
    expect(Math.abs(small.y + small.height / 2 - 667 / 2)).toBeLessThan(2)

    await content.getByRole('button', { name: 'OK' }).tap()
    await expect(logged(page)).toHaveText(['closed Plain: ok', 'closed Small: ok'])
  })
})

test.describe('alert and confirm', () => {
  test('in a browser: in-app dialogs with the same texts, and only OK runs the action', async ({
    page,
  }) => {
    await open(page)
    await control(page, 'alert').tap()
    expect(await inAppAlerts(page)).toEqual(['Title / Body'])
    await alertButton(page, 'OK').tap()
    await expect(logged(page)).toHaveText(['alerted'])

    await control(page, 'confirm').tap()
    await expect.poll(() => inAppAlerts(page)).toEqual(['Title / Body'])
    // The focus on OK is what lets the Enter key below confirm without a tap.
    await expect(alertButton(page, 'OK')).toBeFocused()
    await alertButton(page, 'Cancel').tap()
    await control(page, 'confirm').tap()
    // Just one box may be open here, so the cancelled confirm has to be gone before the key is
    // pressed.
    await expect(page.getByTestId('alert-dialog')).toHaveCount(1)
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('alert-dialog')).toHaveCount(0)
    await settle(page)
    // Two confirms were asked but one line was added. Had Cancel run the action too, 'confirmed'
    // would stand here twice.
    await expect(logged(page)).toHaveText(['alerted', 'confirmed'])
  })

  test('on the phone: the native dialogs, and only the first button runs the action', async ({
    page,
  }) => {
    await open(page, { android: true })
    await control(page, 'alert').tap()
    await expect
      .poll(() => page.evaluate(() => window.__native.alerts()))
      .toEqual([{ title: 'Title', message: 'Body' }])
    // No button is tapped for the native alert: the bridge answers it by itself and the app's call
    // goes on.
    await expect(logged(page)).toHaveText(['alerted'])

    // The second button comes first on purpose. If it ran the action, the log would hold two
    // 'confirmed' lines after the first button has added its own.
    for (const button of [2, 1]) {
      await control(page, 'confirm').tap()
      // One pending question in each round means that the answer to the previous one has removed
      // it from the list.
      await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
      const [asked] = await page.evaluate(() => window.__native.pendingConfirms())
      expect(asked!.options).toMatchObject({ title: 'Title', message: 'Body' })
      await page.evaluate((b) => window.__native.answerConfirm(b), button)
    }
    await expect(logged(page)).toHaveText(['alerted', 'confirmed'])
    await settle(page)
    // The same check again after a pause, to catch an action that runs a second time or a late one
    // from the refused confirm.
    await expect(logged(page)).toHaveText(['alerted', 'confirmed'])
  })
})

test.describe('loading', () => {
  test('an answer within the same turn never shows the loader', async ({ page }) => {
    await open(page)
    await control(page, 'load fast').tap()
    await expect(logged(page)).toHaveText(['loaded'])
    // A loader shown late would add its own lines to the log, so the log is compared once more
    // after everything scheduled has run.
    await settle(page)
    await expect(logged(page)).toHaveText(['loaded'])
    expect(await inAppAlerts(page)).toEqual([])
  })

  test('a slow request shows the loader until it answers', async ({ page }) => {
    await open(page)
    await control(page, 'load slow').tap()
    await expect(loader(page)).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/shell-loader.png' })
    await control(page, 'answer').tap()
    await expect(loader(page)).toHaveCount(0)
    // The expected texts are in alphabetical order because loggedSet sorts them: 'loaded' comes
    // before 'loader hidden', and that before 'loader shown'.
    await expect.poll(() => loggedSet(page)).toEqual(['loaded', 'loader hidden', 'loader shown'])
    expect(await inAppAlerts(page)).toEqual([])
  })

  test('a navigation while loading ends the request, hides the loader and alerts nothing', async ({
    page,
  }) => {
    await open(page)
    await control(page, 'load slow').tap()
    await expect(loader(page)).toBeVisible()
    // Changing only the hash navigates inside the app without reloading the page, so the log and
    // the waiting request are kept.
    await page.evaluate(() => (location.hash = '#/inbox'))
    await expect.poll(() => state(page)).toBe('inbox')
    await expect(loader(page)).toHaveCount(0)
    // The ended request still reports back to its caller as 'loaded', with no 'failed' line.
    await expect.poll(() => loggedSet(page)).toEqual(['loaded', 'loader hidden', 'loader shown'])
    // A late failure of the ended request changes nothing.
    await control(page, 'fail 503').tap()
    await settle(page)
    expect(await loggedSet(page)).toEqual(['loaded', 'loader hidden', 'loader shown'])
    expect(await inAppAlerts(page)).toEqual([])
  })

  // Each row becomes a test of its own. For 503 and 0 the app tells the user itself; a 422 raises
  // no alert, because the caller has to explain what was wrong with the input.
  for (const { status, alert } of [
    { status: 503, alert: "Whoops! / We're unable to connect. Please try again later." },
    { status: 0, alert: "Whoops! / You don't seem to have an active Internet connetion." },
    { status: 422, alert: undefined },
  ]) {
    test(`a failure with status ${status} ${alert ? 'alerts' : 'is left to the caller'}`, async ({
      page,
    }) => {
      await open(page)
      await control(page, 'load slow').tap()
      await expect(loader(page)).toBeVisible()
      await control(page, `fail ${status}`).tap()
      await expect(loader(page)).toHaveCount(0)
      // The log also holds the loader's lines, so this looks for the failure among them and does
      // not compare the whole list.
      await expect(logged(page)).toContainText([`failed ${status}`])
      await settle(page)
      // For 422 the expected list is empty, which a poll would accept immediately; the pause
      // before it gives a wrong alert time to appear.
      await expect.poll(() => inAppAlerts(page)).toEqual(alert ? [alert] : [])
    })
  }
})
