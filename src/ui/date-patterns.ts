// Date patterns in each locale's own order. The English ones are the app's own; other
// locales put year, month and day where their readers expect them ("2014年12月1日",
// "1. Dez. 2014"), so a month name never lands in English order.
import dayjs from 'dayjs'

export interface DatePatterns {
  /** A single day. */
  day: string
  /** Start and end patterns of a range within one month, one year, and across years. */
  sameMonth: readonly [string, string]
  sameYear: readonly [string, string]
  years: readonly [string, string]
  /** The graph axis' labels, by the English pattern they stand for. */
  axis: Readonly<Record<string, string>>
}

const ENGLISH: DatePatterns = {
  day: 'MMM D, YYYY',
  sameMonth: ['MMM D', 'D, YYYY'],
  sameYear: ['MMM D', 'MMM D, YYYY'],
  years: ['MMM YYYY', 'MMM YYYY'],
  axis: {},
}

const HAN_DATES = {
  day: 'YYYY年M月D日',
  sameMonth: ['YYYY年M月D日', 'D日'],
  sameYear: ['YYYY年M月D日', 'M月D日'],
  years: ['YYYY年M月', 'YYYY年M月'],
} as const

const CHINESE: DatePatterns = { ...HAN_DATES, axis: { ha: 'Ah点', 'h:mma': 'Ah:mm' } }

const JAPANESE: DatePatterns = { ...HAN_DATES, axis: { ha: 'Ah時', 'h:mma': 'Ah:mm' } }

const KOREAN: DatePatterns = {
  day: 'YYYY년 M월 D일',
  sameMonth: ['YYYY년 M월 D일', 'D일'],
  sameYear: ['YYYY년 M월 D일', 'M월 D일'],
  years: ['YYYY년 M월', 'YYYY년 M월'],
  axis: { ha: 'A h시', 'h:mma': 'A h:mm' },
}

// Day before month, 24-hour clock.
const dayFirst = (dot: '' | '.', daySeparator: string): DatePatterns => ({
  day: `D${dot} MMM YYYY`,
  sameMonth: [`D${dot}`, `D${dot} MMM YYYY`],
  sameYear: [`D${dot} MMM`, `D${dot} MMM YYYY`],
  years: ['MMM YYYY', 'MMM YYYY'],
  axis: {
    'M/D': dot ? 'D.M.' : `D${daySeparator}M`,
    ha: 'H:00',
    'h:mma': 'H:mm',
  },
})

// English outside the US, by its own order and clock.
const dayFirst12: DatePatterns = { ...dayFirst('', '/'), axis: { 'M/D': 'D/M' } }
const yearFirst12: DatePatterns = { ...ENGLISH, axis: { 'M/D': 'MM-DD' } }

const BY_LOCALE: Readonly<Record<string, DatePatterns>> = {
  en: ENGLISH,
  'en-gb': dayFirst('', '/'),
  'en-ie': dayFirst('', '/'),
  'en-au': dayFirst12,
  'en-in': dayFirst12,
  'en-nz': dayFirst12,
  'en-sg': dayFirst12,
  'en-ca': yearFirst12,
  zh: CHINESE,
  'zh-cn': CHINESE,
  'zh-tw': CHINESE,
  ja: JAPANESE,
  ko: KOREAN,
  de: dayFirst('.', '.'),
  ru: dayFirst('.', '.'),
  fr: dayFirst('', '/'),
  es: dayFirst('', '/'),
  it: dayFirst('', '/'),
  pt: dayFirst('', '/'),
  'pt-br': dayFirst('', '/'),
  nl: dayFirst('', '-'),
}

/** The patterns of a dayjs locale (the current one by default); English for one we lack. */
export function datePatterns(locale: string = dayjs.locale()): DatePatterns {
  const name = locale.toLowerCase()
  return BY_LOCALE[name] ?? BY_LOCALE[name.split('-')[0]!] ?? ENGLISH
}

/** An axis pattern written in English order, in the current locale's order. */
export function axisPattern(pattern: string, locale?: string): string {
  return datePatterns(locale).axis[pattern] ?? pattern
}
