/*
 * Feeds whole user-agent texts to the parser and its result to the page-class builder, so each row
 * pins both steps. Versions come out as major.minor numbers: 4.4.2 gives 4.4, 7_1_2 gives 7.1 and
 * 6_0 gives 6.
 */
import { describe, expect, it } from 'vitest'
import { pageClasses, parseUserAgent } from '../../../src/app/user-agent.ts'

describe('web view flags', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us) AppleWebKit/534.30 Version/4.0 Mobile Safari',
      { android: 4.4, ios: undefined, chrome: false },
      ['android'],
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51.2 Mobile/11D257',
      { android: undefined, ios: 7.1, chrome: false },
      ['ios', 'ios7'],
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 6_0 like Mac OS X) AppleWebKit/536.26',
      { android: undefined, ios: 6, chrome: false },
      ['ios'],
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { android: 14, ios: undefined, chrome: true },
      ['android', 'ua-chrome'],
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) Firefox/130.0',
      { android: undefined, ios: undefined, chrome: false },
      [],
    ],
  ])('%s', (text, flags, classes) => {
    const parsed = parseUserAgent(text)
    // Picks three fields, so further ones on the parsed result do not matter here.
    expect({ android: parsed.android, ios: parsed.ios, chrome: parsed.chrome }).toEqual(flags)
    // iOS 7.1 earns the extra 'ios7' class, while iOS 6 gets plain 'ios'.
    expect(pageClasses(parsed)).toEqual(classes)
  })
})
