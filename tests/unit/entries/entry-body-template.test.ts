// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import {
  shownAuthor,
  type EntryController,
  type ShownEntry,
} from '../../../src/entries/entry-controller.ts'
import EntryBodyTemplate from '../../../src/templates/entry-body.vue'
import { createBehaviours } from '../../../src/ui/behaviours/index.ts'
import { createI18n } from '../../../src/ui/i18n/index.ts'
import { PublicEntryCounts } from '../../../src/ui/public-entry-count.ts'

// The entry body as lists and the entry screen show it.

const ME = { id: 7, username: 'me_now', public_entry_count: 4 }
/**
 * Three hours after the default posted_at in show, hence "3 hours ago" in the cases below.
 */
const NOW = Date.parse('2024-05-01T12:00:00Z')
const wrappers: VueWrapper[] = []
/**
 * The two sources give different numbers, 4 on the signed-in user and 2 from the live object, so
 * the count displayed tells which one was used.
 */
const counts = new PublicEntryCounts({
  currentUser: () => ME,
  liveObject: () => ({ $value: 2, $destroy: () => undefined }),
})
// splice(0) empties the list while handing over its items, so no wrapper is unmounted again after
// the next test.
afterEach(() => wrappers.splice(0).forEach((wrapper) => wrapper.unmount()))

/**
 * One flag answers both isCurrentEntry and entryWasScrolled, so a selected entry here is also a
 * scrolled one. mine is independent of the entry's user_id: it says whose list is shown, not who
 * wrote the entry.
 */
function controller(selected: boolean, mine: boolean): EntryController {
  return {
    name: 'EntryList',
    mine,
    isCurrentEntry: () => selected,
    entryWasScrolled: () => selected,
    heart: () => undefined,
    goToAuthor: () => undefined,
    goToUser: () => undefined,
    delete: () => Promise.resolve(),
    // Throws instead of doing nothing, so a call from the body would surface as an error.
    openThread: () => {
      throw new Error('the body alone opens no thread')
    },
    // As the list and the entry screen answer, for the signed-in ME and a live count of 2.
    authorName: (entry) => shownAuthor(entry, ME),
    authorCount: (entry) => counts.count(entry.user_id),
  }
}

/**
 * The defaults describe a public entry by user 9, someone other than ME. A case passes only the
 * fields it is about, and these win because they are spread last.
 */
function show(entry: Partial<ShownEntry>, { selected = false, mine = false } = {}): VueWrapper {
  const wrapper = mount(EntryBodyTemplate, {
    props: {
      entry: {
        id: 1,
        user_id: 9,
        username: 'ann',
        mood_name: 'Calm',
        rating_value: 4,
        private: false,
        posted_at: '2024-05-01T09:00:00Z',
        ...entry,
      },
      ctrl: controller(selected, mine),
    },
    global: {
      plugins: [
        createI18n(),
        createBehaviours({
          browser: { open: () => undefined },
          back: () => undefined,
          ios: () => undefined,
          clock: () => NOW,
        }),
      ],
    },
  })
  wrappers.push(wrapper)
  return wrapper
}

const has = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()
/**
 * get throws when the element is missing, so a wrong test id fails here, whereas has answers
 * false.
 */
const text = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`).text()

describe('the header', () => {
  // The first case passes no heart_count at all. Its expected empty text is met by a missing count
  // element, which the check below turns into ''.
  test.each([
    ['a public entry: the heart, no count at 0', {}, true, false, ''],
    ['hearted by the user, with its count', { hearted: true, heart_count: 3 }, true, false, '3'],
    ['a private entry: the private mark, no heart', { private: true }, false, true, ''],
  ])('%s', (_case, fields, heart, mark, count) => {
    const body = show(fields)
    expect([has(body, 'heart'), has(body, 'private-mark')]).toEqual([heart, mark])
    // A private entry has no heart, and get would throw on it.
    if (heart) {
      expect(body.get('[data-testid="heart"]').attributes('aria-label')).toBe('Heart')
      expect(
        body.find('[data-testid="heart-count"]').exists() ? text(body, 'heart-count') : '',
      ).toBe(count)
    }
  })

  // Only ratings from the scale get their own tint: null and the out-of-range 7 both fall back to
  // rating-0.
  test.each([
    [1, 'rating-1'],
    [5, 'rating-5'],
    [null, 'rating-0'],
    [7, 'rating-0'],
  ])('rating %s tints the header as %s', (rating, tint) => {
    expect(show({ rating_value: rating }).classes()).toContain(tint)
  })
})

describe('the note, the information line and the controls', () => {
  // The fields decide the author and the options decide the view. user_id 7 matches ME, so the
  // stored me_before gives way to me_now. The count in brackets appears with selection, and the
  // controls need selected and mine together.
  test.each([
    ['another user, unselected', {}, {}, 'ann', '3 hours ago', false],
    [
      'another user, selected: the name with a count',
      {},
      { selected: true },
      'ann (2)',
      'short',
      false,
    ],
    [
      'own entry: the current username',
      { user_id: 7, username: 'me_before' },
      {},
      'me_now',
      '3 hours ago',
      false,
    ],
    [
      'own graph, selected: Edit / Delete',
      { user_id: 7 },
      { selected: true, mine: true },
      'me_now (4)',
      'short',
      true,
    ],
    [
      'own graph, unselected: no controls',
      { user_id: 7 },
      { mine: true },
      'me_now',
      '3 hours ago',
      false,
    ],
  ])('%s', (_case, fields, options, author, time, controls) => {
    const body = show(fields, options)
    expect(body.get('[data-testid="info"]').text()).toContain(author)
    const shown = text(body, 'time')
    // "short" is a marker, not expected text: the selected form depends on locale and zone, so any
    // digit will do.
    if (time === 'short') expect(shown).toMatch(/\d/)
    else expect(shown).toBe(time)
    expect(has(body, 'controls')).toBe(controls)
  })

  test('an unselected note is one line of text; the selected one keeps its breaks and no markup', () => {
    const note = 'a<b>c</b>\nnext <img src=x onerror="alert(1)">'
    expect(show({ description: note }).get('[data-testid="note"]').text()).toBe(note)
    const whole = show({ description: note }, { selected: true }).get('[data-testid="note"]')
    // Comparing innerHTML shows the escaping itself: the angle brackets are entities and the only
    // real tag is the <br> made from the line break. text() could not tell these apart.
    expect(whole.element.innerHTML).toBe(
      'a&lt;b&gt;c&lt;/b&gt;<br>next &lt;img src=x onerror="alert(1)"&gt;',
    )
    expect(whole.find('img').exists()).toBe(false)
  })

  test('an unselected entry shows its comment count when there are comments', () => {
    expect(text(show({ comments_count: 2 }), 'comments-count')).toContain('2')
    expect(has(show({ comments_count: 0 }), 'comments-count')).toBe(false)
    // The count is 2 as in the first check, so selection alone makes it disappear.
    expect(has(show({ comments_count: 2 }, { selected: true }), 'comments-count')).toBe(false)
  })
})
