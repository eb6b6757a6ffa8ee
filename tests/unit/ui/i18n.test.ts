// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import {
  buildLanguage,
  createI18n,
  interpolate,
  loadI18n,
  MOOD_COUNT,
  moodCountText,
  translatorNotes,
} from '../../../src/ui/i18n'
import { gettextEngine } from '../../../src/ui/i18n/gettext'
import { zhHans } from '../../../src/ui/i18n/zh-Hans'

/**
 * Builds the Chinese catalogue at once with the gettext engine passed in, where loadI18n would
 * fetch it. The optional root stands for the page element whose lang follows the language.
 */
const chinese = (root?: { lang: string }) =>
  createI18n({ language: 'zh-Hans', root, engine: gettextEngine('zh-Hans') })

// Every text of the app that the Chinese table translates.
const TRANSLATED_KEYS = [
  '1 Mood',
  'Account Info',
  'Account info',
  'Add',
  'Already have an account?',
  'Are you sure you would like to delete this?',
  'Best',
  'Change password',
  'Choose a username',
  'Code:',
  'Confirm',
  'Contact us',
  'Continue',
  'Current password',
  'Delete',
  'Don’t have an account?',
  'Edit',
  'Email',
  'Enter a comment...',
  'Enter a note',
  'Enter a password',
  'Enter a username',
  'Enter feedback',
  'Enter your email',
  'Enter your mood',
  'Enter your password',
  'Enter your username or email:',
  'Error',
  'Everyone',
  'Feedback Sent',
  'Followers',
  'Following',
  'Forgot your password?',
  'Go To...',
  'Help',
  'How can we contact you?',
  'Instructions Sent',
  'Last 3 Months',
  'Last 6 Months',
  'Last Day',
  'Last Month',
  'Last Week',
  'Last Year',
  'Loading...',
  'Login',
  'Login Failed',
  'Logout',
  'Me',
  'New password',
  'No Internet connection.',
  'Nobody here yet.',
  'Nothing to show.',
  'Or send us your feedback:',
  'Password',
  'Please check your login and password.',
  'Please enter an email address.',
  'Please try again later.',
  'Post Comment',
  'Private Diary',
  'Public',
  'Rate your mood',
  'Reset Password',
  'Review on {{store}}',
  'Save',
  'Send Feedback',
  'Send Instructions',
  'Send us a tweet!',
  'Sorry',
  'Success',
  'Suggest one for me',
  'Thanks for your feedback.',
  'That username or email was not found.',
  'This mood no longer accepts comments.',
  'This browser does not let the app store your moods (private browsing or a full disk), so moods saved now may be lost when it closes. Sync your account to keep them on the server.',
  'Username or email',
  "We're sorry",
  "We're unable to connect. Please try again later.",
  'What’s your mood?',
  'Whoops!',
  'Worst',
  'Would you like to logout?',
  "You don't seem to have an active Internet connetion.",
  'You have been logged out.',
  'You will receive an email with instructions about how to reset your password in a few minutes.',
  'Your account has been updated.',
  'Your diary may not be kept on this device',
  'Your mood',
  'Your thoughts',
  // Accessible names of controls that show no text of their own.
  'Back',
  'Clear inbox',
  'Close',
  'Date and time',
  'Heart',
  'Menu',
  'People',
  'Rate {{star}} of 5',
  'Rating {{rating}} of 5',
  'Remove',
  'User menu',
  "can't be blank",
  'has already been taken',
  'is invalid',
  'is too long (maximum is 15 characters)',
  'can only contain letters, numbers and underscores',
  'is too short (minimum is 8 characters)',
  '{{field}} {{message}}',
  'Delete this comment?',
  // The rest of the app, the server's own lines and the inbox's short ages.
  'Unlock',
  'This mood is no longer available for comment.',
  '{{range}}: no moods',
  '{{range}}: 1 mood',
  ', rated {{rating}}',
  ', ratings from {{low}} to {{high}}',
  ', most often {{mood}}',
  'Clear inbox?',
  'Your diary will be synced to this account. You can login with this account on any device.',
  'Session Ended',
  'Please log in again. Your diary stays on this device until you do.',
  'Are you sure?',
  'Your account has not been synced and cannot be recovered once you logout.',
  'Sync',
  'Cancel',
  '1 public mood',
  'Not found',
  'Cannot find this user',
  'Export diary',
  'The file is made on this device from your whole diary, the entries not sent yet included.',
  'JSON file',
  'Every field. It can be imported again.',
  'CSV file',
  'Date, time, mood, rating, private and note, for spreadsheets.',
  'Import diary',
  'Choose a JSON or CSV file exported from Pensary, or a CSV file from another mood tracker.',
  'You see what it holds before anything is imported.',
  'Choose file',
  'Progress',
  'Saving…',
  'Ratings of the moods, from 1 (worst) to 5 (best)',
  'No rating',
  'Imported entries are private unless you choose otherwise.',
  'Imported entries are private.',
  'Import',
  'Choose another file',
  'They are in your diary, and are sent to your account like any change.',
  'Done',
  'Nothing was imported.',
  'Private',
  'Comments',
  'Share with others',
  'Your private mood diary link is',
  'This link can be sent to others, and viewed on a computer or mobile device.',
  'Share via text',
  'Share via email',
  'Waiting to be sent',
  'Compose',
  'Zoom out',
  'Zoom in',
  'Mood graph',
  'Hearts',
  "Can't connect",
  'No hearts yet.',
  'In a crisis?',
  'Inbox',
  'Loading',
  'No messages.',
  'Search',
  'Follow someone by pressing',
  'on their profile.',
  'Reply',
  'Comments open once this mood has reached the server.',
  'Rate Pensary!',
  'You can find someone by their username',
  'Username',
  'More',
  'Sync account',
  'Install app',
  'Fingerprint lock',
  'More…',
  'Cloud Sync',
  'Turn on sync so you can recover your diary anytime and login on multiple devices.',
  'Enable Sync',
  'Update available',
  'Reload',
  'Unfollow',
  'Follow',
  'Unblock',
  'Block',
  'This is public, so stay anonymous!',
  'updated',
  'OK',
  'Entries in your diary: {{count}}',
  '{{name}} is in your downloads.',
  'The file could not be shared.',
  'New entries: {{count}}',
  'Every entry of this file is already in your diary.',
  'Already in your diary, and skipped: {{count}}',
  'Repeated in the file, and skipped: {{count}}',
  'Texts too long for a mood or a note, and shortened: {{count}}',
  'Reading the file: {{percent}}%',
  'Keep the public entries public ({{count}})',
  'Imported entries: {{count}}.',
  'Rating for {{name}}',
  'This file is empty.',
  'This file is not UTF-8 text. Save it as UTF-8 (CSV UTF-8 in a spreadsheet) and choose it again.',
  'This is not a diary file. Choose a JSON or CSV file.',
  'This is a spreadsheet file. Save it as CSV and choose it again.',
  'This file is too large to be a diary.',
  'The notes of this file are too long to be sent at once. Split it into smaller files, and import them one after another.',
  'This file could not be read.',
  'There is no room on this device for these entries.',
  'Sign in to import a diary.',
  'The date or time cannot be read.',
  'The mood is missing.',
  'The rating must be a whole number from 1 to 5.',
  '"private" must be true or false.',
  'It has {{found}} fields where the header has {{expected}}.',
  'It is not an entry of a diary.',
  'This file is damaged or was cut short.',
  'This file was cut short: the quoted text from line {{line}} never ends.',
  'This is not a diary file that can be read. Choose a JSON or CSV file exported from Pensary, or a CSV file with the columns full_date, date, weekday, time, mood, activities, note_title and note.',
  'This file comes from a newer version of Pensary. Update the app first.',
  'This file holds no entries.',
  'This file holds more entries than can be imported at once ({{room}}).',
  'Entry {{line}}:',
  'Line {{line}}:',
  '<1m',
  '{{count}}m',
  '{{count}}h',
  '{{count}}d',
  '<b>{{name}}</b> commented on your mood <i>{{mood}}</i>',
  '<b>{{name}}</b> commented on your mood',
  '<b>{{name}}</b> replied to your comment on <i>{{mood}}</i>',
  '<b>{{name}}</b> replied to your comment',
  '<b>{{name}}</b> started following you',
  'Turn on <b>sync</b> to keep your diary safe and use it on all your devices.',
  'Enjoying Pensary? <b>Rate it!</b>',
  'If Pensary helps you, a <b>short review</b> helps others find it. Thank you!',
  'Going through a hard time? <b>Talk to someone.</b>',
  'Need someone to talk to?',
  'Your recent moods have been low. A licensed therapist can listen and help, in confidence.',
  'Find a therapist',
]

// Marked texts that have no Chinese entry and stay English under every language.
const UNTRANSLATED = [
  // The product's name.
  'Pensary',
]

// A marked text: the first argument of a lookup, or of `markText` for texts kept in tables.
const MARKED =
  /(?<![\w$])(?:\$?translate(?:Plural)?|t|markText|\$n?gettext)\(\s*(['"`])((?:\\.|(?!\1)[\s\S])*?)\1/g

/**
 * Lists the texts marked in a source, in order of appearance. The lookbehind of MARKED keeps names
 * that merely end in t, such as split( or it(, from passing as t(. Its first group is the opening
 * quote, which must also close the text, and its second the text between, where an escaped quote
 * does not end it. A call whose first argument is not a quoted text gives nothing.
 */
function markedTexts(source: string): string[] {
  // matchAll works on a copy of the pattern, so the g flag of the shared MARKED carries no
  // position from one file to the next.
  return [...source.matchAll(MARKED)].map((match) => {
    const text = match[2]!
    // A key built at run time could never be in a table.
    if (match[1] === '`' && text.includes('${')) return `dynamic key: ${text}`
    // Keys are compared as they are at run time, so the backslash of an escape goes: Don\'t
    // becomes Don't.
    return text.replace(/\\(.)/g, '$1')
  })
}

// Tests run from the project root.
const SOURCE_ROOT = 'src'

/**
 * Walks the folder and its subfolders and returns the paths of the .ts and .vue files, each
 * starting with the given dir so that it can be opened from the project root. Other files give an
 * empty list, which flatMap drops.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const path = join(dir, item.name)
    if (item.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(item.name) ? [path] : []
  })
}

const known = new Set([...Object.keys(zhHans), ...UNTRANSLATED])

/**
 * Sorted, because a translation may need its placeholders in another order; a placeholder used
 * twice is still counted twice. match() gives null when there is none, hence the empty list.
 */
const placeholders = (text: string) => (text.match(/\{\{[^{}]+\}\}/g) ?? []).sort()

describe('the Chinese table', () => {
  it('translates every listed key, keeping its placeholders', () => {
    // Compares in both directions: a listed key without a translation fails, and so does an entry
    // of the table that is not listed here.
    expect(Object.keys(zhHans).sort()).toEqual([...TRANSLATED_KEYS].sort())
    for (const key of TRANSLATED_KEYS) {
      const entry = zhHans[key]
      // An entry is either one text or a list of plural forms; from here on both are treated as a
      // list, so every form is checked.
      const texts = Array.isArray(entry) ? entry : [entry]
      for (const text of texts) {
        expect(typeof text, key).toBe('string')
        // A text equal to its key was left in English.
        expect(text, key).not.toBe(key)
        // A text that only joins placeholders ("{{field}}{{message}}") has no words of its own.
        const words = String(text).replace(/\{\{[^{}]+\}\}/g, '')
        // At least one Chinese character must be there; Latin words beside it, such as a name or
        // CSV, are allowed.
        if (words !== '') expect(text, key).toMatch(/[\u4e00-\u9fff]/)
      }
    }
    // The mood count is left out here because both of its forms are compared whole after the loop.
    for (const key of TRANSLATED_KEYS.filter((k) => k !== '1 Mood')) {
      // A plural pair: its singular keeps the key's placeholders.
      const entry = zhHans[key]!
      // Only the first form of a pair is compared, since the key is the singular.
      const singular = Array.isArray(entry) ? entry[0]! : entry
      expect(placeholders(singular as string), key).toEqual(placeholders(key))
    }
    // The placeholder of the plural reads like a call, but it is just a name under which the count
    // is passed in. It must stay letter for letter the same, or the number would not be filled in.
    expect(zhHans['1 Mood']).toEqual(['1情绪', '{{graph.moods.size()}} 情绪'])
  })

  it('translates the texts that carry translator notes as the notes say', () => {
    // "send text message (verb)" and "verb": the buttons share, they are no nouns.
    expect(Object.keys(translatorNotes)).toContain('Share via text')
    expect(zhHans['Share via text']).toBe('通过短信分享')
    expect(zhHans['Share via email']).toBe('通过邮件分享')
    // "Message" (noun) is marked nowhere yet.
    expect(zhHans['Message']).toBeUndefined()
  })
})

describe('marked texts', () => {
  it('are found wherever the source marks them', () => {
    // This template literal takes off one level of escaping: \\' reaches the scanner as \', and
    // \${name} as ${name}, just as they would stand in a source file.
    const source = `
      <h1>{{ $translate('Whoops!') }}</h1>
      <p :title="$translate(
        'Hearts'
      )">{{ $translatePlural(MOOD_COUNT.singular, MOOD_COUNT.plural, n) }}</p>
      const t = this.deps.translate
      alert(t("We're sorry"), t('Don\\'t go'))
      this.deps.translate('Me'); translate(\`Edit\`); split('not marked'); it('not marked')
      const label = markText('Last Day'); $translate(\`Hi \${name}\`)
    `
    // 'Hearts' is found although its quotes start on the line after the bracket. The plural call
    // gives nothing, because its first argument is a constant, and the calls to split and it are
    // passed over. The text with ${name} comes back under a label that no table holds, so in the
    // check of the app it would be reported as unknown.
    expect(markedTexts(source)).toEqual([
      'Whoops!',
      'Hearts',
      "We're sorry",
      "Don't go",
      'Me',
      'Edit',
      'Last Day',
      'dynamic key: Hi ${name}',
    ])
  })

  it('in the app are each a key of the Chinese table or a text left in English', () => {
    // Maps each text to a file that marks it, so a failure can say where to look. A text marked in
    // several files keeps the last one read.
    const marked = new Map<string, string>()
    for (const file of sourceFiles(SOURCE_ROOT)) {
      // The catalogue's own keys (the mood count's plural pair) are checked above.
      if (file.includes(join('ui', 'i18n'))) continue
      for (const text of markedTexts(readFileSync(file, 'utf8'))) marked.set(text, file)
    }
    // Guards the check that follows: if the scan found nothing, because of a wrong folder or a
    // broken pattern, the list of unknown texts would be empty and pass.
    expect(marked.size).toBeGreaterThan(100)
    const unknown = [...marked].filter(([text]) => !known.has(text))
    expect(
      unknown,
      'marked texts neither in the Chinese table (src/ui/i18n/zh-Hans.ts) nor listed above as staying English',
    ).toEqual([])
    // Each translation is reachable: some screen marks its key.
    const unused = TRANSLATED_KEYS.filter((key) => key !== MOOD_COUNT.singular && !marked.has(key))
    // MOOD_COUNT.singular is exempt because its text is kept in the catalogue, whose files the
    // scan skips. Any other key that no source marks fails here, so a text removed from the app
    // must leave the table and the list above too.
    expect(unused).toEqual([])
  })
})

describe('lookup', () => {
  // The English build ships without gettext: its own engine must read as gettext's does.
  it.each([
    { engine: 'its own', i18n: () => createI18n() },
    { engine: 'gettext', i18n: () => createI18n({ engine: gettextEngine('en') }) },
  ])('shows every key as written in English, placeholders filled ($engine)', (row) => {
    const i18n = row.i18n()
    expect(i18n.language).toBe('en')
    // Keys with placeholders are left out of this loop, which passes no values; one of them is
    // checked with a value just below.
    for (const key of [...TRANSLATED_KEYS, ...UNTRANSLATED].filter((k) => !k.includes('{{'))) {
      expect(i18n.translate(key)).toBe(key)
    }
    expect(i18n.translate('Review on {{store}}', { store: 'the App Store' })).toBe(
      'Review on the App Store',
    )
    expect(moodCountText(i18n, 1)).toBe('1 Mood')
    // Only 1 takes the singular in English, so zero reads '0 Moods'.
    expect(moodCountText(i18n, 0)).toBe('0 Moods')
    expect(moodCountText(i18n, 12)).toBe('12 Moods')
  })

  it('in Chinese translates what the table knows and leaves the rest English', async () => {
    // The engine comes through a function that imports it, so it is loaded on demand and a test
    // can make the loading fail.
    const i18n = await loadI18n(
      { language: 'zh-Hans' },
      () => import('../../../src/ui/i18n/gettext'),
    )
    expect(i18n.translate('Whoops!')).toBe('哎呀！')
    // The product's name has no entry.
    expect(i18n.translate('Pensary')).toBe('Pensary')
    expect(i18n.translate('Review on {{store}}', { store: 'Google Play' })).toBe(
      '在Google Play上评价',
    )
    // A count of 1 takes the first form of the entry and 7 the second, which has a space after the
    // number.
    expect(moodCountText(i18n, 1)).toBe('1情绪')
    expect(moodCountText(i18n, 7)).toBe('7 情绪')
    // A pair without an entry falls back to its English forms, still chosen by the count and
    // filled: 3 gives the plural with n = 3.
    expect(i18n.translatePlural('1 Heart', '{{n}} Hearts', 3, { n: 3 })).toBe('3 Hearts')
  })

  // A failed import must not reject, or the app could not start. The language asked for is given
  // up as well, so the page's lang says 'en' and agrees with the texts shown.
  it('starts in English when the tables cannot be fetched', async () => {
    const root = { lang: '' }
    const i18n = await loadI18n({ language: 'zh-Hans', root }, () =>
      Promise.reject(new Error('offline')),
    )
    expect([i18n.language, root.lang, i18n.translate('Whoops!')]).toEqual(['en', 'en', 'Whoops!'])
  })

  it('gives the page the current language', () => {
    const root = { lang: 'en' }
    const i18n = chinese(root)
    // Creating the catalogue already sets the lang, before any change of language.
    expect(root.lang).toBe('zh-Hans')
    // A plain assignment is enough to switch; the page's lang follows at once.
    i18n.language = 'en'
    expect(root.lang).toBe('en')
  })

  it('follows a change of language in rendered templates', async () => {
    const i18n = chinese()
    // Starts in English although the engine was made for Chinese, so that the switch below has
    // something to change.
    i18n.language = 'en'
    const Title = defineComponent({
      // Templates see only what the component exposes, so the constant is returned from setup.
      setup: () => ({ MOOD_COUNT }),
      data: () => ({ count: 4 }),
      // A "}}" inside {{ }} would end the interpolation, so the plural keys come from script.
      template: `<h1>{{ $translate('Whoops!') }}</h1>
        <a>{{ $translatePlural(MOOD_COUNT.singular, MOOD_COUNT.plural, count, { [MOOD_COUNT.placeholder]: count }) }}</a>`,
    })
    // Installing the catalogue as a plugin is what gives templates $translate and
    // $translatePlural.
    const wrapper = mount(Title, { global: { plugins: [i18n] } })
    expect(wrapper.get('h1').text()).toBe('Whoops!')
    expect(wrapper.get('a').text()).toBe('4 Moods')
    i18n.language = 'zh-Hans'
    // Vue gathers changes and renders on the next tick, so the old English text would still be
    // there without this wait. The component is not mounted again: the lookups in its template
    // must themselves depend on the language.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('h1').text()).toBe('哎呀！')
    expect(wrapper.get('a').text()).toBe('4 情绪')
  })
})

describe('interpolate', () => {
  // A name may be a key of the values as a whole, like 'graph.moods.size()', or a path into them,
  // like user.export_code. A name that is not found stays visible as its placeholder, while one
  // present but undefined becomes an empty text. Inherited members such as toString or constructor
  // count as not found. Values go in as they are, '<b>' included, and a repeated placeholder is
  // filled each time.
  it.each([
    {
      text: '{{graph.moods.size()}} Moods',
      values: { 'graph.moods.size()': 3 },
      result: '3 Moods',
    },
    {
      text: 'Code: {{ user.export_code }}',
      values: { user: { export_code: 'x7' } },
      result: 'Code: x7',
    },
    { text: 'Review on {{store}}', values: {}, result: 'Review on {{store}}' },
    { text: 'Review on {{store}}', values: { store: undefined }, result: 'Review on ' },
    { text: '{{a}} and {{a}}', values: { a: '<b>' }, result: '<b> and <b>' },
    { text: '{{toString}}', values: {}, result: '{{toString}}' },
    { text: '{{user.constructor}}', values: { user: {} }, result: '{{user.constructor}}' },
    { text: 'no placeholders', values: undefined, result: 'no placeholders' },
  ])('$text with $values', ({ text, values, result }) => {
    expect(interpolate(text, values)).toBe(result)
  })
})

describe('buildLanguage', () => {
  // An empty VITE_LANGUAGE counts as not set, so both cases fall back to English.
  it.each([
    { env: {}, language: 'en' },
    { env: { VITE_LANGUAGE: '' }, language: 'en' },
    { env: { VITE_LANGUAGE: 'zh-Hans' }, language: 'zh-Hans' },
  ])('$env gives $language', ({ env, language }) => {
    expect(buildLanguage(env)).toBe(language)
  })
})
