/*
 * Drives a harness page in the browser and checks that the address, the mounted screens and the
 * state name agree. The tests open the page at a hash, or at none, then move by tapping buttons
 * named after their target or by setting the hash. They wait for the new hash, a text or a counter
 * first, since a transition ends some time after the click. Screens are found by their data-screen
 * attribute, and looking one up inside another proves the nesting.
 */
import { test, expect, type Page } from '@playwright/test'

// The harness page mounts the router binding with states of its own (tests/e2e/harness/router.ts).
async function open(page: Page, hash = ''): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/router.html${hash}`)
}

/**
 * Decoding lets the tests compare with plain text even where the browser or the router has
 * percent-encoded a character.
 */
const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)

test.describe('router binding', () => {
  test('page views nest in their parent templates; a view without a component shows nothing', async ({
    page,
  }) => {
    await open(page, '#/graph/entries/u1/edit?source=Me')
    const graph = screen(page, 'graph')
    await expect(graph.getByRole('heading', { level: 1 })).toHaveText('Graph of Me')
    await expect(graph.locator('[data-screen="entry"]').getByRole('heading')).toHaveText('Entry u1')
    await expect(graph.locator('[data-screen="entry"] [data-screen="edit"]')).toHaveText('Editing')

    // Names match as substrings unless exact is set; here the whole name has to be the caret.
    await page.getByRole('button', { name: '^', exact: true }).click()
    await expect.poll(() => hashOf(page)).toBe('#/graph/entries/u1?source=Me')
    await expect(screen(page, 'edit')).toHaveCount(0)
    await expect(screen(page, 'entry')).toBeVisible()

    await page.getByRole('button', { name: 'later' }).click()
    await expect.poll(() => hashOf(page)).toBe('#/graph/later?source=Me')
    // The search covers descendants only, so the graph screen itself is not counted: it stays
    // while its inner place is empty.
    await expect(graph.locator('[data-screen]')).toHaveCount(0)
    await expect(graph.getByRole('heading', { level: 1 })).toHaveText('Graph of Me')
  })

  test('the user@ view shows over the screen below it, reached by ".user" and left by "^"', async ({
    page,
  }) => {
    await open(page)
    // Opened without a hash, the page has to arrive at this address by itself.
    await expect.poll(() => hashOf(page)).toBe('#/graph?source=Me')

    await page.getByRole('button', { name: '.entry' }).click()
    await expect.poll(() => hashOf(page)).toBe('#/graph/entries/u1?source=Me')

    await page.getByRole('button', { name: '.user' }).click()
    const user = screen(page, 'user')
    // The profile resolve reaches the view as a prop; query parameters arrive as texts.
    await expect(user.getByRole('heading')).toHaveText('Profile of ADA')
    await expect(user.getByTestId('user-id')).toHaveText('user_id 7')
    // One read is enough here, because the heading above appears only once the transition has
    // brought the profile.
    expect(await hashOf(page)).toBe('#/graph/entries/u1/user/ada?source=Me&user_id=7')
    await expect(page.locator('[data-state]')).toHaveAttribute('data-state', 'graph.entry.user')

    // The entry stays mounted beneath; the overlay is what a tap in the middle reaches.
    await expect(screen(page, 'entry')).toHaveCount(1)
    // The overlay is mounted outside main, beside the screen that it covers.
    await expect(page.locator('main').locator('[data-screen="user"]')).toHaveCount(0)
    await expect
      .poll(() =>
        page.evaluate(() => !!document.elementFromPoint(187, 400)?.closest('[data-screen="user"]')),
      )
      .toBe(true)
    // Waits until the entering zoom is over, so that the picture shows the view at rest.
    await expect(user).not.toHaveClass(/zoom-enter/)
    await page.screenshot({ path: test.info().outputPath('user-view.png') })

    // A page view inside the root-level view resolves against the profile state.
    await page.evaluate(() => (location.hash = '#/graph/entries/u1/user/ada/all?source=Me'))
    await expect(user.locator('[data-screen="user-all"]')).toHaveText('All of ada')

    await page.getByRole('button', { name: '^', exact: true }).click()
    // The hash set by hand had no user_id, so the address one level up has none either.
    await expect.poll(() => hashOf(page)).toBe('#/graph/entries/u1/user/ada?source=Me')
    await expect(user.locator('[data-screen="user-all"]')).toHaveCount(0)

    await page.getByRole('button', { name: '^', exact: true }).click()
    await expect.poll(() => hashOf(page)).toBe('#/graph/entries/u1?source=Me')
    await expect(user).toHaveCount(0)
    await expect(screen(page, 'entry').getByRole('heading')).toHaveText('Entry u1')
  })

  test('a failing resolve leaves the previous screen in place', async ({ page }) => {
    await open(page, '#/graph/entries/u1?source=Me')
    await expect(screen(page, 'entry')).toBeVisible()

    await page.getByRole('button', { name: 'broken' }).click()
    // The error text has to come first: the checks below describe the old screen and would also
    // pass before the resolve had failed.
    await expect(page.getByTestId('error')).toContainText('the server is away')
    await expect(screen(page, 'entry').getByRole('heading')).toHaveText('Entry u1')
    expect(await hashOf(page)).toBe('#/graph/entries/u1?source=Me')
    await expect(page.locator('[data-state]')).toHaveAttribute('data-state', 'graph.entry')
  })

  test('reload enters every state again and builds its screen anew', async ({ page }) => {
    await open(page, '#/graph/entries/u1?source=Me')
    const entered = (name: string) => page.locator(`[data-entered="${name}"]`)
    for (const name of ['root', 'graph', 'graph.entry']) {
      // The page shows a count of entries per state, such as "graph=1"; after the reload the
      // ancestors have to read 2 as well, not just the innermost state.
      await expect(entered(name)).toHaveText(`${name}=1`)
    }
    await expect(screen(page, 'entry')).toHaveAttribute('data-built', '1')

    await page.getByRole('button', { name: 'reload' }).click()
    for (const name of ['root', 'graph', 'graph.entry']) {
      await expect(entered(name)).toHaveText(`${name}=2`)
    }
    // Screens go by their own names here, "entry" for the state graph.entry. A count of 2 means a
    // newly built screen, not the old one updated.
    for (const name of ['root', 'graph', 'entry']) {
      await expect(screen(page, name)).toHaveAttribute('data-built', '2')
    }
    expect(await hashOf(page)).toBe('#/graph/entries/u1?source=Me')
  })
})
