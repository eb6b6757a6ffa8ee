/*
 * Builds the app in Chinese, serves it from its own backend and walks through its screens in two
 * long tests, looking for Latin words that nobody typed. The build and the server are made once
 * and shared through `server`; each test signs up users with fresh names, so they do not collide.
 * A check waits for the content, lets the animations end, takes a picture and compares what
 * latinShown finds with an empty list. Within a test the steps build on each other: a dialog left
 * open or a mood not posted breaks the ones after it.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { startBackend, type Started } from './support/servers.ts'
import {
  comment,
  follow,
  freshName,
  openAs,
  postMoods,
  signUp,
  type UserRecord,
} from './support/social.ts'

// The Chinese build on a Chinese phone: its own build and a backend that serves it.

const SCREENS = 'test-results/screens'
/**
 * Both the build's output folder and the folder the backend serves, so the two must stay the same.
 * The build empties it first.
 */
const DIST = 'dist-i18n-zh'
const DAY = 24 * 3600 * 1000

/**
 * Stays undefined when the build fails, which is why the clean-up asks with `?.` before it stops
 * the process.
 */
let server: Started
test.beforeAll(async () => {
  // Called inside the hook, this gives the hook itself three minutes, as it holds a whole build
  // and a server start.
  test.setTimeout(180_000)
  // Rejects when the build exits with an error, so no test runs against an old folder. The paths
  // are relative: the tests must be started from the project's root. The three variables come
  // after process.env and so win over values set outside.
  await promisify(execFile)(
    'node_modules/.bin/vite',
    ['build', '--bypass-lock', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: {
        ...process.env,
        VITE_LANGUAGE: 'zh-Hans',
        VITE_SOCIAL_HANDLE: '@pensary',
        VITE_SOCIAL_URL: 'https://social.example/pensary',
      },
    },
  )
  // Started only after the build has finished, since it serves the folder the build writes.
  server = await startBackend({ STATIC_DIR: DIST })
})
test.afterAll(() => {
  server?.process.kill('SIGTERM')
})

// An Android phone's browser: the entry form shows its native date-and-time input.
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36'
// Fixes the browser's language and time zone, so that dates on the screens do not depend on the
// machine running the tests.
test.use({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', userAgent: ANDROID_CHROME })

/**
 * Gives null until the app has set the attribute, so callers poll it instead of reading it once.
 */
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/**
 * The Latin-script words that a visible part of `scope` shows, as a text of its own, an
 * accessible name, a placeholder or a title, once the texts in `typed` (names, moods, notes
 * and comments that people typed, links and codes) are taken out. The product's name and the
 * file formats' names stay as they are written.
 */
function latinShown(scope: Locator, typed: readonly string[] = []): Promise<string[]> {
  // The function runs in the browser and cannot see this module's variables; `typed` therefore
  // goes in as an argument. The locator must match exactly one element.
  return scope.evaluate((root, typed) => {
    // Longest first, so that a short text does not break up a longer one: with 'ann' taken out
    // before 'anna', an 'a' would remain and be reported.
    const allowed = [...typed, 'Pensary', 'JSON', 'CSV', 'UTF-8'].sort(
      (a, b) => b.length - a.length,
    )
    const shown = new Set<string>()
    // Takes the allowed texts out, with case respected, and reports the whole text if a Latin
    // letter is left. 'JSON 文件' leaves only Chinese and passes; 'JSON file' leaves 'file' and is
    // reported in full.
    const look = (text: string) => {
      let rest = text
      for (const each of allowed) if (each) rest = rest.split(each).join(' ')
      // The script class also covers accented and full-width Latin letters, which a-z would miss.
      // Digits and punctuation do not count.
      if (/\p{Script=Latin}/u.test(rest)) shown.add(text.trim())
    }
    for (const element of [root, ...root.querySelectorAll('*')]) {
      // Skips only this element. Its descendants are in the same flat list and are judged by
      // themselves. Text that is merely scrolled out of sight still counts as shown.
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // Looks at the element's own text nodes only, so a text is judged once and not again for
      // each ancestor. A typed text split over two elements would not be recognised.
      for (const node of element.childNodes) {
        if (node.nodeType === Node.TEXT_NODE) look(node.textContent ?? '')
      }
      // What a field holds as its value is not among these, so text filled in by a test is not
      // read from the field.
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        look(element.getAttribute(name) ?? '')
      }
    }
    return [...shown]
  }, typed)
}

/** Slides and fades have ended; spinners that run for ever do not count. */
async function settled(page: Page): Promise<void> {
  // With no animations the condition holds at once. Call this when the thing that moves is already
  // there, or it returns before the movement begins.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

/**
 * Waits until the panel's left edge is exactly 0, the end of its slide, so that a following click
 * does not aim at a moving item. While the panel is absent the comparison is with undefined and
 * the wait goes on.
 */
async function openSidebar(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '菜单' }).first().click()
  const sidebar = page.getByTestId('sidebar')
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
  )
  return sidebar
}

async function fromSidebar(page: Page, item: string): Promise<void> {
  await openSidebar(page)
  await page.getByTestId(`sidebar-${item}`).click()
  // The panel has to be gone before the caller goes on, as it could cover what is clicked next.
  await expect(page.getByTestId('sidebar')).toBeHidden()
}

test('the screens show Chinese, and Latin letters only in what people typed', async ({ page }) => {
  test.setTimeout(90_000)
  const author: UserRecord = await signUp(server.url, freshName('zha'))
  const reader: UserRecord = await signUp(server.url, freshName('zhb'))
  const now = Date.now()
  // Takes the second of the two results, the 'Hopeful' mood, which the reader then comments on.
  const [, entry] = await postMoods(
    author,
    [
      { mood_name: 'Calm', description: 'a quiet morning', at: now - 3 * DAY },
      { mood_name: 'Hopeful', description: 'spring soon', at: now - DAY },
    ],
    server.url,
  )
  await comment(reader, entry!.id, 'Lovely mood', server.url)
  await follow(reader, author, server.url)
  // The author answered the reader on the reader's mood; the reader replies by handle.
  const [sunny] = await postMoods(reader, [{ mood_name: 'Sunny', at: now - 2 * DAY }], server.url)
  // The order matters here: the author's comment must exist before the reader's reply to it.
  await comment(author, sunny!.id, 'nice', server.url)
  await comment(reader, sunny!.id, `@${author.username} thanks`, server.url)
  // 'Thank you' is listed ahead of time, as it is typed on the entry screen later. The comments
  // 'nice' and 'thanks' are not listed, so a checked screen that showed them would fail.
  const typed = [
    author.username,
    reader.username,
    ...['Calm', 'a quiet morning', 'Hopeful', 'spring soon', 'Lovely mood', 'Thank you', 'Sunny'],
    author.export_url!,
    author.export_code!,
    '@pensary',
  ]

  await openAs(page, author, { origin: server.url, hash: '#/graph' })
  await expect.poll(() => state(page)).toBe('graph')
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans')

  // The graph: its title, the mood count's plural and the date range in Chinese order.
  const graph = page.getByTestId('graph-screen')
  await expect(graph.getByTestId('title')).toHaveText('我')
  // A count and a space before the noun, as in '2 情绪', or the singular written together as '1情绪'.
  await expect(graph.getByText(/^\d+ 情绪$|^1情绪$/)).toBeVisible()
  const range = graph.getByTestId('date-range')
  // Accepts one day, a range that leaves out the parts both ends share, such as '2026年12月13日 –
  // 20日', and a range of months, such as '2026年12月 – 2027年1月'.
  await expect(range).toHaveText(
    /^\d{4}年\d{1,2}月\d{1,2}日( – ((\d{4}年)?\d{1,2}月)?\d{1,2}日)?$|^\d{4}年\d{1,2}月 – \d{4}年\d{1,2}月$/,
  )
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-graph.png` })
  expect(await latinShown(graph, typed)).toEqual([])

  // The sidebar.
  const sidebar = await openSidebar(page)
  // A list of texts demands the same number of labels in the same order, so a new sidebar item
  // must be added here.
  await expect(sidebar.locator('.pn-sidebar-label')).toHaveText([
    '我',
    '所有人',
    '正在关注',
    '关注者',
    '收件箱',
    '更多…',
    '帮助',
    '退出登录',
  ])
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-sidebar.png` })
  expect(await latinShown(sidebar, typed)).toEqual([])

  // The public feed and its search.
  await page.getByTestId('sidebar-everyone').click()
  await expect.poll(() => state(page)).toBe('list')
  const list = page.getByTestId('list-screen')
  await expect(list.getByTestId('title')).toHaveText('所有人')
  await expect(list.getByRole('button', { name: '搜索' })).toBeVisible()
  // Waits for a posted entry, because the Latin check would also pass on a list that has not
  // loaded yet.
  await expect(list.getByText('spring soon')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-feed.png` })
  // The feed is public: a mood posted to this server by someone outside `typed` can appear here
  // and fail the check.
  expect(await latinShown(list, typed)).toEqual([])
  // The follow feeds open their people lists from an icon of their own.
  await fromSidebar(page, 'following')
  // The same screen serves several feeds, so the new title shows that the old one has been
  // replaced.
  await expect(list.getByTestId('title')).toHaveText('正在关注')
  await expect(list.getByRole('button', { name: '用户' })).toBeVisible()
  expect(await latinShown(list, typed)).toEqual([])
  // The author's followers, with their counts and when they last posted.
  await fromSidebar(page, 'followers')
  await expect(list.getByTestId('title')).toHaveText('关注者')
  await list.getByRole('button', { name: '用户' }).click()
  const people = page.getByTestId('users-dialog')
  await expect(people.getByTestId('user-row')).toHaveCount(1)
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-followers.png` })
  expect(await latinShown(people, typed)).toEqual([])
  await people.getByRole('button', { name: '关闭' }).click()
  // The dialog must be gone before the sidebar's button is used again.
  await expect(people).toHaveCount(0)

  // The inbox, its title and its clear question.
  await fromSidebar(page, 'inbox')
  await expect.poll(() => state(page)).toBe('inbox')
  const rows = page.getByTestId('inbox-row')
  await expect(rows).toHaveCount(4)
  // The pattern is tied to the start only, so other text may follow the sentence in the row.
  await expect(rows.filter({ hasText: '回复了你在' })).toHaveText(
    new RegExp(`^${reader.username} 回复了你在 Sunny 下的评论`),
  )
  const inbox = page.getByTestId('inbox-screen')
  await expect(inbox.getByRole('heading')).toHaveText('收件箱')
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-inbox.png` })
  expect(await latinShown(inbox, typed)).toEqual([])
  await inbox.getByRole('button', { name: '清空收件箱' }).click()
  const confirm = page.getByTestId('alert-dialog')
  await expect(confirm.getByRole('heading')).toHaveText('确认')
  await expect(confirm).toContainText('清空收件箱？')
  // Answers with the dialog's last button, after which the four rows must still be there. The next
  // step opens one of them.
  await confirm.getByRole('button').last().click()
  await expect(confirm).toHaveCount(0)
  await expect(rows).toHaveCount(4)

  // The entry screen over the inbox, with the reader's comment.
  await rows.filter({ hasText: '评论了' }).click()
  // The click needs a single match. The reply row reads '回复了你在 … 下的评论' and so does not contain
  // '评论了'.
  await expect.poll(() => state(page)).toBe('inbox.entry')
  const screen = page.getByTestId('entry-screen')
  await expect(screen.getByText('Lovely mood')).toBeVisible()
  await expect(screen.getByRole('button', { name: '移除' })).toBeVisible()
  await expect(screen.getByTestId('rating-mark')).toHaveAttribute('aria-label', '评分4（满分5分）')
  await expect(screen.getByRole('button', { name: '点赞' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(screen.getByPlaceholder('写下评论...')).toBeVisible()
  // The comment is typed but never sent, so it adds nothing to the inbox or the entry.
  await screen.getByPlaceholder('写下评论...').fill('Thank you')
  await expect(screen.getByRole('button', { name: '发表评论' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-entry.png` })
  expect(await latinShown(screen, typed)).toEqual([])
  await page.goBack()
  await expect.poll(() => state(page)).toBe('inbox')

  // The More menu.
  await fromSidebar(page, 'more')
  const menu = page.getByTestId('settings-dialog')
  await expect(menu.getByRole('heading', { name: '更多' })).toBeVisible()
  await expect(menu.getByRole('button', { name: '同步账户' })).toBeVisible()
  await expect(menu.getByRole('button', { name: '分享给他人' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-more.png` })
  expect(await latinShown(menu, typed)).toEqual([])
  // Sharing.
  await menu.getByRole('button', { name: '分享给他人' }).click()
  const share = page.getByTestId('export-dialog')
  await expect(share.getByTestId('export-code')).toHaveText(`访问码： ${author.export_code}`)
  await expect(share.getByRole('button', { name: '通过短信分享' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-export.png` })
  expect(await latinShown(share, typed)).toEqual([])
  // The share dialog lies over the menu, so it is closed first; both must go before the sidebar is
  // opened for the help item.
  await share.getByRole('button', { name: '关闭' }).click()
  await expect(share).toHaveCount(0)
  await menu.getByRole('button', { name: '关闭' }).click()
  await expect(menu).toHaveCount(0)

  // Help: the feedback dialog, and the server's refusal of a message without an address.
  await fromSidebar(page, 'help')
  const feedback = page.getByTestId('feedback-dialog')
  await expect(feedback.getByRole('heading', { name: '发送反馈' })).toBeVisible()
  await expect(feedback.getByText('给我们发推文吧！')).toBeVisible()
  // Written in Chinese, so it needs no place in `typed`. The address field is left empty on
  // purpose, which leads to the refusal below.
  await feedback.getByLabel('或者给我们发送反馈：').fill('很好用')
  await expect(feedback.getByPlaceholder('输入你的电子邮件')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-feedback.png` })
  expect(await latinShown(feedback, typed)).toEqual([])
  await feedback.getByRole('button', { name: '发送反馈' }).click()
  const alert = page.getByTestId('alert-dialog')
  await expect(alert.getByRole('heading')).toHaveText('错误')
  await expect(alert).toContainText('请输入电子邮件地址。')
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/zh-feedback-refused.png` })
  await alert.getByRole('button').click()
  // A refused message must stay in the form, so the user can add an address and send it again.
  await expect(feedback.getByLabel('或者给我们发送反馈：')).toHaveValue('很好用')
})

test('a first start, the entry form and every dialog of the More menu show no English', async ({
  page,
}) => {
  test.setTimeout(90_000)
  // This user serves twice: as the name that is already taken, and as the profile found by the
  // search at the end.
  const other: UserRecord = await signUp(server.url, freshName('zhc'))
  await postMoods(other, [{ mood_name: 'Bright', at: Date.now() - DAY }], server.url)
  // Not signed up here; the page does that itself through the username dialog.
  const username = freshName('zhd')
  const typed = [username, other.username, 'calm', 'Bright', 'tired', 'diary.csv']
  // One check of a screen. The picture is taken before the comparison, so it exists even when that
  // fails, and `name` labels both the file and the failure.
  const clean = async (scope: Locator, name: string) => {
    await settled(page)
    await page.screenshot({ path: `${SCREENS}/zh-${name}.png` })
    expect(await latinShown(scope, typed), name).toEqual([])
  }

  // Nobody on the device: the username dialog, its tip and the login dialog.
  await page.goto(`${server.url}/`)
  const welcome = page.getByTestId('username-dialog')
  // The tip is looked for once the field has the focus, and must be visible before the check so
  // that its text is included.
  await welcome.getByRole('textbox').focus()
  await expect(welcome.getByTestId('username-tip')).toBeVisible()
  await clean(page.locator('body'), 'username')
  await welcome.getByRole('button', { name: '已有账户？' }).click()
  const login = page.getByTestId('signup-dialog')
  await clean(login, 'login')
  await login.getByRole('button', { name: '忘记密码？' }).click()
  const forgot = page.getByTestId('forgot-dialog')
  await clean(forgot, 'forgot')
  await forgot.getByRole('button', { name: '关闭' }).click()
  await expect(forgot).toHaveCount(0)
  // Leads back to the username dialog, which the next steps fill in.
  await login.getByRole('button', { name: '还没有账户？' }).click()
  // A name that is taken: the server's refusal, in Chinese.
  await welcome.getByRole('textbox').fill(other.username)
  await welcome.getByRole('button', { name: '继续' }).click()
  const refusal = page.getByTestId('alert-dialog')
  await expect(refusal).toContainText('用户名已被占用')
  await clean(refusal, 'username-taken')
  await refusal.getByRole('button').click()
  // Filling replaces the refused name; the same dialog is still open after the alert.
  await welcome.getByRole('textbox').fill(username)
  await welcome.getByRole('button', { name: '继续' }).click()

  // The first mood, then the graph with its prompt, the unsent mark and its spoken summary.
  await expect.poll(() => state(page)).toBe('graph.add')
  const form = page.getByTestId('entry-form')
  await clean(form, 'entry-form')
  await form.getByPlaceholder('输入你的心情').fill('calm')
  await form.getByRole('button', { name: '添加' }).click()
  await expect.poll(() => state(page)).toBe('graph')
  const graph = page.getByTestId('graph-screen')
  await expect(graph.getByRole('button', { name: '写心情' })).toBeVisible()
  await expect(graph.getByRole('button', { name: '放大' })).toBeVisible()
  await expect(graph.getByRole('group', { name: '心情图表' })).toBeVisible()
  await expect(graph.getByTestId('graph-summary')).toHaveText(/：1条心情/)
  await clean(page.locator('body'), 'graph-first')
  // Rating the mood removes the prompt, which the next line waits for before the graph's other
  // controls are used.
  await page.getByTestId('rate-prompt').locator('.star[data-rating="4"]').click()
  await expect(page.getByTestId('rate-prompt')).toHaveCount(0)
  await graph.getByTestId('goto').click()
  await clean(page.getByTestId('goto-dialog'), 'goto')
  await page.getByTestId('goto-close').click()

  // The More menu's dialogs.
  const fromMore = async (item: string) => {
    await fromSidebar(page, 'more')
    await page.getByTestId(`more-${item}`).click()
  }
  await fromMore('sync')
  const sync = page.getByTestId('sync-dialog')
  await clean(sync, 'sync')
  await sync.getByRole('button', { name: '关闭' }).click()
  const menu = page.getByTestId('settings-dialog')
  await clean(menu, 'more-menu')
  await page.getByTestId('more-diary-export').click()
  const exporter = page.getByTestId('diary-export-dialog')
  await clean(exporter, 'diary-export')
  await exporter.getByRole('button', { name: '关闭' }).click()
  await page.getByTestId('more-diary-import').click()
  const importer = page.getByTestId('diary-import-dialog')
  await clean(importer, 'diary-import')
  // Eight columns and one record, with the last two left empty and no numeric rating. Its day, 20
  // December, is the end of the range expected on the graph afterwards. 'work' is not in `typed`,
  // so a preview that showed the activity would fail.
  const tracker = [
    'full_date,date,weekday,time,mood,activities,note_title,note',
    '2026-12-20,December 20,Sunday,9:15 am,tired,work,,',
  ].join('\n')
  // The file is handed over from memory, so nothing is written to disk. Its name is in `typed`, as
  // the dialog may show it.
  await importer.getByTestId('diary-import-file').setInputFiles({
    name: 'diary.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(tracker),
  })
  await expect(importer.getByTestId('diary-import-summary')).toBeVisible()
  await clean(importer, 'diary-import-preview')
  // Names match by substring unless `exact` is set, and other controls of an import dialog may
  // contain the same word.
  await importer.getByRole('button', { name: '导入', exact: true }).click()
  await expect(importer.getByTestId('diary-import-done')).toHaveText('已导入记录：1条。')
  await clean(importer, 'diary-import-done')
  await importer.getByRole('button', { name: '完成' }).click()
  await menu.getByRole('button', { name: '关闭' }).click()
  // The own graph on the week of the imported mood.
  await expect(page.getByTestId('graph-screen').getByTestId('date-range')).toHaveText(
    '2026年12月13日 – 20日',
  )
  // The tracker's mood came without a rating: the graph asks for it.
  await page.getByTestId('rate-prompt').locator('.star[data-rating="2"]').click()
  await expect(page.getByTestId('rate-prompt')).toHaveCount(0)
  await clean(page.getByTestId('graph-screen'), 'graph-after-import')

  // Search, a profile and its menu.
  await fromSidebar(page, 'everyone')
  await page.getByTestId('list-screen').getByRole('button', { name: '搜索' }).click()
  const search = page.getByTestId('search-dialog')
  await clean(search, 'search')
  await search.getByRole('textbox').fill(other.username)
  await search.getByRole('button', { name: '搜索' }).click()
  // The title shows that the profile has replaced the search, so its menu can be opened.
  await expect(page.getByTestId('graph-screen').getByTestId('title')).toHaveText(other.username)
  await page.getByTestId('user-menu-toggle').click()
  await clean(page.locator('body'), 'profile-menu')
  // The same button closes the menu again, which clears the way to the back button.
  await page.getByTestId('user-menu-toggle').click()
  await expect(page.getByTestId('user-menu')).toHaveCount(0)
  await page.getByTestId('graph-screen').getByRole('button', { name: '返回' }).click()
  await expect.poll(() => state(page)).toBe('list')

  // Logging out with a diary that was never synced.
  await fromSidebar(page, 'logout')
  // The question is only looked at and left unanswered, so the test ends with the user still
  // logged in.
  const ask = page.getByTestId('alert-dialog')
  await expect(ask).toBeVisible()
  await clean(ask, 'logout-unsynced')
})
