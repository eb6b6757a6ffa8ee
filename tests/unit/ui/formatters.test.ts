/*
 * Checks the texts made for ages, date ranges, line breaks and axis labels against tables of
 * inputs and results. Dates are built from local calendar parts, so the expected texts hold in
 * whatever time zone the tests run. The last group sets dayjs's global locale for each case and
 * puts English back afterwards, while the groups before it rely on the English default.
 */
import { afterEach, describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import 'dayjs/locale/ja'
import 'dayjs/locale/ko'
import 'dayjs/locale/de'
import 'dayjs/locale/fr'
import 'dayjs/locale/pt-br'
import { axisPattern } from '../../../src/ui/date-patterns'
import { nl2br, startEndDates, timeAgoShort } from '../../../src/ui/formatters'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE

describe('timeAgoShort', () => {
  const now = new Date(2015, 2, 4, 12, 0, 0).getTime()

  // Ages round down, so 179 minutes read '2h'. The next look is due after 1 s below a minute, 30 s
  // below an hour, 5 minutes below three hours and an hour from then on. A time in the future
  // reads like one just past.
  it.each([
    { ago: 0, text: '<1m', next: 1 },
    { ago: 59 * SECOND, text: '<1m', next: 1 },
    { ago: 60 * SECOND, text: '1m', next: 30 },
    { ago: 5 * MINUTE, text: '5m', next: 30 },
    { ago: 59 * MINUTE + 59 * SECOND, text: '59m', next: 30 },
    { ago: 90 * MINUTE, text: '1h', next: 300 },
    { ago: 179 * MINUTE, text: '2h', next: 300 },
    { ago: 3 * HOUR, text: '3h', next: 3600 },
    { ago: 23 * HOUR + 59 * MINUTE, text: '23h', next: 3600 },
    { ago: 30 * HOUR, text: '1d', next: 3600 },
    { ago: 49 * HOUR, text: '2d', next: 3600 },
    { ago: -5 * MINUTE, text: '<1m', next: 1 },
    { ago: -3 * HOUR, text: '<1m', next: 1 },
  ])('$ago ms ago reads $text, next look after $next s', ({ ago, text, next }) => {
    expect(timeAgoShort(now - ago, now)).toEqual({ text, nextDelay: next * SECOND })
  })
})

describe('startEndDates', () => {
  // Takes months from 1 to 12, while Date counts them from 0.
  const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime()

  // Whatever both ends share is written once: one day gives a single date, one month a single
  // month name. Ranges over a change of year drop the days. A missing end on either side gives an
  // empty text. The string without an offset is read as local time, like the other dates.
  it.each([
    { start: at(2014, 12, 1, 8), end: at(2014, 12, 1, 20), text: 'Dec 1, 2014' },
    { start: at(2014, 12, 1), end: at(2014, 12, 8), text: 'Dec 1 – 8, 2014' },
    { start: at(2014, 11, 28), end: at(2014, 12, 5), text: 'Nov 28 – Dec 5, 2014' },
    { start: at(2014, 12, 30), end: at(2015, 1, 6), text: 'Dec 2014 – Jan 2015' },
    { start: at(2013, 12, 1), end: at(2014, 1, 31), text: 'Dec 2013 – Jan 2014' },
    { start: new Date(2014, 11, 1), end: '2014-12-08T10:00:00', text: 'Dec 1 – 8, 2014' },
    { start: undefined, end: at(2014, 12, 8), text: '' },
    { start: at(2014, 12, 1), end: null, text: '' },
  ])('$start to $end gives "$text"', ({ start, end, text }) => {
    expect(startEndDates(undefined, start, end)).toBe(text)
  })
})

describe('nl2br', () => {
  // Escaping has to come before the line breaks are replaced, or the <br> itself would be escaped.
  // Text that already looks escaped is escaped again, so '&lt;' is shown as typed.
  it.each([
    { text: 'a<b\nc', markup: 'a&lt;b<br>c' },
    {
      text: `<img src=x onerror="alert('1')"> & more`,
      markup: '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; more',
    },
    { text: 'one\n\ntwo\n', markup: 'one<br><br>two<br>' },
    { text: '&lt;', markup: '&amp;lt;' },
    { text: '', markup: '' },
    { text: undefined, markup: '' },
    { text: null, markup: '' },
  ])('$text', ({ text, markup }) => {
    expect(nl2br(text)).toBe(markup)
  })
})

describe('dates in the locale’s own order', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0) =>
    new Date(y, m - 1, d, h, min).getTime()
  // The locale is shared by the whole module, so it would leak into later tests.
  afterEach(() => {
    dayjs.locale('en')
  })

  // The locale decides where the shared part goes: German puts month and year after both days,
  // Chinese puts them before the first.
  it.each([
    {
      locale: 'zh-cn',
      start: at(2026, 12, 23, 8),
      end: at(2026, 12, 23, 20),
      text: '2026年12月23日',
    },
    {
      locale: 'zh-cn',
      start: at(2026, 12, 23),
      end: at(2026, 12, 30),
      text: '2026年12月23日 – 30日',
    },
    {
      locale: 'zh-cn',
      start: at(2026, 11, 28),
      end: at(2026, 12, 5),
      text: '2026年11月28日 – 12月5日',
    },
    {
      locale: 'zh-cn',
      start: at(2025, 12, 30),
      end: at(2026, 1, 6),
      text: '2025年12月 – 2026年1月',
    },
    { locale: 'ja', start: at(2026, 12, 23), end: at(2026, 12, 30), text: '2026年12月23日 – 30日' },
    {
      locale: 'ko',
      start: at(2026, 11, 28),
      end: at(2026, 12, 5),
      text: '2026년 11월 28일 – 12월 5일',
    },
    { locale: 'de', start: at(2026, 12, 23), end: at(2026, 12, 30), text: '23. – 30. Dez. 2026' },
    { locale: 'fr', start: at(2026, 11, 28), end: at(2026, 12, 5), text: '28 nov. – 5 déc. 2026' },
    { locale: 'en', start: at(2026, 12, 23), end: at(2026, 12, 30), text: 'Dec 23 – 30, 2026' },
  ])('$locale: $text', ({ locale, start, end, text }) => {
    dayjs.locale(locale)
    expect(startEndDates(undefined, start, end)).toBe(text)
  })

  it.each([
    { locale: 'en', pattern: 'ha', text: '3pm' },
    { locale: 'en', pattern: 'M/D', text: '12/1' },
    { locale: 'zh-cn', pattern: 'ha', text: '下午3点' },
    { locale: 'zh-cn', pattern: 'h:mma', text: '下午3:05' },
    { locale: 'zh-cn', pattern: 'MMM', text: '12月' },
    { locale: 'de', pattern: 'M/D', text: '1.12.' },
    { locale: 'fr', pattern: 'h:mma', text: '15:05' },
    { locale: 'pt-BR', pattern: 'M/D', text: '1/12' },
  ])('axis $pattern in $locale: $text', ({ locale, pattern, text }) => {
    // dayjs registers its locales in lower case, 'pt-br' for 'pt-BR'.
    dayjs.locale(locale.toLowerCase())
    // The moment is 1 December 2014, 15:05, which tells day from month and a 12-hour clock from a
    // 24-hour one.
    expect(dayjs(at(2014, 12, 1, 15, 5)).format(axisPattern(pattern))).toBe(text)
  })
})
