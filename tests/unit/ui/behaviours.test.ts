// @vitest-environment happy-dom
// Each test mounts its own small fixture components.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import {
  createBehaviours,
  provideScreenContext,
  type BehaviourDeps,
  type ScreenContext,
} from '../../../src/ui/behaviours'

/**
 * Builds fresh mocks on each call, so call counts do not carry over between tests. Overrides are
 * spread last and therefore replace the defaults, as mountSidebar does with `ios`.
 */
function fakeDeps(overrides: Partial<BehaviourDeps> = {}): BehaviourDeps {
  return {
    keyboard: { show: vi.fn(), close: vi.fn() },
    browser: { open: vi.fn() },
    back: vi.fn(),
    ios: () => undefined,
    // Reads Date.now at the moment of the call, so it follows the mocked date as a test sets the
    // system time or advances the timers.
    clock: () => Date.now(),
    ...overrides,
  }
}

/**
 * Mounts into the real document, because focus and document-wide lookups need connected elements.
 * The deps are returned so that a test can assert on the same mocks the plugin received.
 */
function mountWith(component: Component, deps = fakeDeps()) {
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [createBehaviours(deps)] },
  })
  return { wrapper, deps }
}

/** happy-dom has no layout: the content area's heights come from here. */
function layout(el: HTMLElement, size: { scrollHeight: number; clientHeight: number }) {
  // Getters rather than fixed values: they read `size` on each access, so a test can let the
  // content grow later by assigning size.scrollHeight.
  Object.defineProperty(el, 'scrollHeight', { get: () => size.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { get: () => size.clientHeight })
  return size
}

/**
 * Dispatches the event by hand after moving, so the scroll listeners have run by the time this
 * returns and the next line can assert.
 */
function scrollTo(el: HTMLElement, position: number) {
  el.scrollTop = position
  el.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // The tests do not unmount their wrappers, so the attached markup is cleared here. Lookups over
  // the whole document could otherwise find elements of an earlier test.
  document.body.innerHTML = ''
})

describe('v-pn-content', () => {
  // An outer context, the screen with the content area, and a child context inside it.
  function mountScreen() {
    const contexts: Record<'outer' | 'screen' | 'inner', ScreenContext | undefined> = {
      outer: undefined,
      screen: undefined,
      inner: undefined,
    }
    const events: Record<keyof typeof contexts, string[]> = { outer: [], screen: [], inner: [] }
    // Has to be called from a component's setup, since it provides a context there. It returns
    // nothing, so setup exposes nothing to the template, and the events land in the list under the
    // given name.
    const listen = (name: keyof typeof contexts) => {
      const context = provideScreenContext()
      contexts[name] = context
      context.on('scrollStart', () => events[name].push('start'))
      context.on('infiniteScroll', (page) => events[name].push(`page ${page}`))
    }
    const Inner = defineComponent({ setup: () => listen('inner'), template: '<p>row</p>' })
    const Screen = defineComponent({
      components: { Inner },
      setup: () => listen('screen'),
      template: '<div v-pn-content class="area"><Inner /></div>',
    })
    const Outer = defineComponent({
      components: { Screen },
      setup: () => listen('outer'),
      template: '<Screen />',
    })
    const { wrapper } = mountWith(Outer)
    return { area: wrapper.get<HTMLElement>('.area').element, events }
  }

  it('asks for page 1 near the end, then for page 2 only after the content has grown', () => {
    const { area, events } = mountScreen()
    const size = layout(area, { scrollHeight: 1000, clientHeight: 400 })

    // 300 + 400 visible makes 700 of 1000, which leaves 300 below the view. That is enough
    // movement to report the start of scrolling but too far from the end to ask for a page.
    scrollTo(area, 300)
    expect(events.screen).toEqual(['start'])
    // 595 + 400 = 995, so 5 are left and page 1 is requested. The next two positions leave 2 and
    // 0, yet the height is still 1000, so the request is not repeated.
    scrollTo(area, 595)
    expect(events.screen).toEqual(['start', 'page 1'])
    scrollTo(area, 598)
    scrollTo(area, 600)
    expect(events.screen).toEqual(['start', 'page 1'])

    // Growth alone does not trigger page 2: at 900 there are still 1600 - 1300 = 300 left. At 1191
    // only 9 remain, and the next page is asked for.
    size.scrollHeight = 1600
    scrollTo(area, 900)
    expect(events.screen).toEqual(['start', 'page 1'])
    scrollTo(area, 1191)
    expect(events.screen).toEqual(['start', 'page 1', 'page 2'])

    // Broadcast to its own context and the ones below it, never above.
    expect(events.inner).toEqual(events.screen)
    expect(events.outer).toEqual([])
  })

  it('sends nothing while the content stays at the top, even when it is shorter than the view', () => {
    const { area, events } = mountScreen()
    // The content is 100 shorter than the view, so a plain distance-to-the-end test would already
    // be met at position 0. Staying at the top must still send neither event.
    layout(area, { scrollHeight: 300, clientHeight: 400 })
    scrollTo(area, 0)
    scrollTo(area, 0)
    expect(events.screen).toEqual([])
  })

  it('marks the element as a scrolling content area', () => {
    const { area } = mountScreen()
    expect(area.classList.contains('pn-content')).toBe(true)
    expect(area.style.overflowY).toBe('auto')
  })
})

describe('v-scroll-to-if with the visible content area', () => {
  function mountSidebar(ios: number | undefined) {
    const List = defineComponent({
      props: { open: Boolean, count: { type: Number, default: 0 } },
      // A context of its own: the content area is found in the context above.
      setup: () => void provideScreenContext(),
      template: '<ul class="items" v-scroll-to-if="open"><li>{{ count }} unread</li></ul>',
    })
    const MainMenu = defineComponent({
      components: { List },
      props: { open: Boolean, count: { type: Number, default: 0 } },
      setup: () => void provideScreenContext(),
      template:
        '<div v-pn-content scroll-to-offset class="area"><List :open="open" :count="count" /></div>',
    })
    const { wrapper } = mountWith(MainMenu, fakeDeps({ ios: () => ios }))
    const list = wrapper.get<HTMLElement>('.items').element
    // Fixes the list's position at 120, as there is no layout to compute it. It is set before any
    // test opens the list, so the value is in place when the directive scrolls.
    Object.defineProperty(list, 'offsetTop', { get: () => 120 })
    return { wrapper, area: wrapper.get<HTMLElement>('.area').element }
  }

  it.each([
    { ios: undefined, expected: 120 },
    { ios: 6.1, expected: 120 },
    { ios: 7.1, expected: 100 },
  ])(
    'on iOS $ios scrolls the item list to $expected each time it opens',
    async ({ ios, expected }) => {
      // With the list at 120, iOS 7.1 stops at 120 - 20 = 100, while iOS 6.1 and a device that is
      // not iOS go the full 120.
      const { wrapper, area } = mountSidebar(ios)
      await wrapper.setProps({ open: true })
      expect(area.scrollTop).toBe(0) // only after the current turn
      vi.runAllTimers()
      expect(area.scrollTop).toBe(expected)

      // A re-render while open leaves the user's scrolling alone.
      area.scrollTop = 50
      await wrapper.setProps({ count: 3 })
      vi.runAllTimers()
      expect(area.scrollTop).toBe(50)

      area.scrollTop = 0
      // Closing must not scroll, so the position stays at the 0 set just before. Opening again
      // does, which shows that the directive reacts to each change from false to true and not just
      // to the first.
      await wrapper.setProps({ open: false })
      vi.runAllTimers()
      expect(area.scrollTop).toBe(0)
      await wrapper.setProps({ open: true })
      vi.runAllTimers()
      expect(area.scrollTop).toBe(expected)
    },
  )
})

describe('v-pn-scroll-to', () => {
  it('reads the condition before the tap runs, scrolls animated to the offset, then follows up', async () => {
    const log: string[] = []
    const Rows = defineComponent({
      // Exposes the outer array itself, so the inline `then` callback in the template and the tap
      // method write to the same log in call order.
      setup: () => ({ log }),
      data: () => ({ current: false }),
      methods: {
        tap() {
          log.push('run')
          // Makes the `if` condition false. Were it read after the tap instead of before, the
          // first click would not scroll at all.
          this.current = true
        },
      },
      template: `
        <div v-pn-scroller class="scroller">
          <div class="row" v-pn-scroll-to="{
            if: () => !current, run: tap, then: () => log.push('then'), offset: '10'
          }"></div>
        </div>`,
    })
    const { wrapper } = mountWith(Rows)
    const scroller = wrapper.get<HTMLElement>('.scroller').element
    const row = wrapper.get<HTMLElement>('.row').element
    // The row's top of 250 less the offset of 10 gives the final position of 240 expected below.
    row.getBoundingClientRect = () => ({ top: 250, height: 40 }) as DOMRect

    await wrapper.get('.row').trigger('click')
    expect(log).toEqual(['run'])
    // Part of the way into the animation the position lies strictly between 0 and 240, which a
    // direct jump would fail.
    vi.advanceTimersByTime(150)
    expect(scroller.scrollTop).toBeGreaterThan(0)
    expect(scroller.scrollTop).toBeLessThan(240)
    vi.advanceTimersByTime(1000)
    expect(scroller.scrollTop).toBe(240)
    // Advancing the timers is synchronous, so promise callbacks get their turn only when the test
    // yields here. The log is read after that.
    await Promise.resolve()
    expect(log).toEqual(['run', 'then'])

    // Now current: the tap runs without scrolling.
    scroller.scrollTop = 0
    // `current` is now true, so the condition is false: the tap is logged once more, but there is
    // neither a scroll nor a second 'then'.
    await wrapper.get('.row').trigger('click')
    vi.advanceTimersByTime(1000)
    await Promise.resolve()
    expect(scroller.scrollTop).toBe(0)
    expect(log).toEqual(['run', 'then', 'run'])
  })
})

describe('v-time-ago-short', () => {
  it('refreshes on its own schedule and stops when the label goes away', async () => {
    const now = new Date(2015, 2, 4, 12, 0, 0).getTime()
    // Set before the label is shown, because its first text is worked out from the clock.
    vi.setSystemTime(now)
    const Label = defineComponent({
      props: { shown: Boolean },
      data: () => ({ time: now - 59_000 }),
      template: '<span v-if="shown" class="age" v-time-ago-short="time"></span>',
    })
    const { wrapper } = mountWith(Label)
    await wrapper.setProps({ shown: true })
    const label = () => wrapper.get('.age').text()
    expect(label()).toBe('<1m')
    // The time starts 59 s in the past. After 999 ms its age is 59.999 s and still reads '<1m';
    // one more millisecond makes it 60 s and '1m'. Four further minutes give '5m'.
    vi.advanceTimersByTime(999)
    expect(label()).toBe('<1m')
    vi.advanceTimersByTime(1)
    expect(label()).toBe('1m')
    vi.advanceTimersByTime(4 * 60_000)
    expect(label()).toBe('5m')
    // Exactly one timer is pending after several refreshes, so each refresh replaces the last
    // timer instead of adding to it.
    expect(vi.getTimerCount()).toBe(1)

    await wrapper.setProps({ shown: false })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('v-pn-touch', () => {
  it('shows the pressed look for 300 ms after each touch, and leaves no timer behind', async () => {
    const Button = defineComponent({
      props: { shown: Boolean },
      template: '<button v-if="shown" v-pn-touch class="button">Add</button>',
    })
    const { wrapper } = mountWith(Button)
    await wrapper.setProps({ shown: true })
    const button = wrapper.get('.button').element
    expect(button.classList.contains('pn-touch')).toBe(true)

    button.dispatchEvent(new Event('touchstart'))
    expect(button.classList.contains('pn-touch-active')).toBe(true)
    vi.advanceTimersByTime(299)
    expect(button.classList.contains('pn-touch-active')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(button.classList.contains('pn-touch-active')).toBe(false)

    // Starts a new 300 ms press and removes the button in the middle of it. The pending timer must
    // be cleared with the element.
    button.dispatchEvent(new Event('touchstart'))
    await wrapper.setProps({ shown: false })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('v-pn-back', () => {
  it.each([
    { template: '<h1 v-pn-back class="bar">Title</h1>', active: true },
    { template: '<h1 v-pn-back="true" class="bar">Title</h1>', active: true },
    { template: '<h1 v-pn-back="!noBack" class="bar">Title</h1>', active: false },
  ])('$template goes back: $active', async ({ template, active }) => {
    const { wrapper, deps } = mountWith(
      defineComponent({ data: () => ({ noBack: true }), template }),
    )
    const bar = wrapper.get('.bar')
    // The bare directive carries no value and still counts as on, like an explicit true. In the
    // third case `!noBack` is false, so both the class and the tap handler's effect must be
    // absent.
    expect(bar.classes('pn-back')).toBe(active)
    await bar.trigger('click')
    expect(deps.back).toHaveBeenCalledTimes(active ? 1 : 0)
    // The argument matters: the function made by createBack takes false to mean that an open
    // dialog stays and the parent state is shown beneath it.
    if (active) expect(deps.back).toHaveBeenCalledWith(false)
  })
})

describe('links that leave the application', () => {
  it('v-href opens the current href with the system instead of navigating', async () => {
    const Link = defineComponent({
      data: () => ({ url: 'tel:+15551234' }),
      template: '<a :href="url" v-href class="link">Call</a>',
    })
    const { wrapper, deps } = mountWith(Link)
    // dispatchEvent returns false when a listener cancelled the event, and that works only for a
    // cancelable one, hence the explicit option.
    const click = () =>
      wrapper.get('.link').element.dispatchEvent(new MouseEvent('click', { cancelable: true }))

    expect(click()).toBe(false) // default navigation cancelled
    // Changes the address after mounting, so the second click proves that the href is read at
    // click time and not remembered from the first render.
    await wrapper.setData({ url: 'https://example.org/diary/abc' })
    click()
    expect(deps.browser.open).toHaveBeenNthCalledWith(1, 'tel:+15551234')
    expect(deps.browser.open).toHaveBeenNthCalledWith(2, 'https://example.org/diary/abc')
  })

  it('v-open opens its URL in the system browser', async () => {
    const Social = defineComponent({
      template: `<span v-open="'https://example.org/makers'" class="social">@makers</span>`,
    })
    const { wrapper, deps } = mountWith(Social)
    await wrapper.get('.social').trigger('click')
    expect(deps.browser.open).toHaveBeenCalledWith('https://example.org/makers')
  })
})

describe('focus behaviours', () => {
  it.each([true, false])(
    'v-focus-if="%s" focuses after the current turn and asks for the keyboard',
    (condition) => {
      const Field = defineComponent({
        setup: () => ({ condition }),
        template: '<input class="mood" v-focus-if="condition">',
      })
      const { wrapper, deps } = mountWith(Field)
      const input = wrapper.get('.mood').element
      // Mounting alone must not move the focus; that waits for a timer. The comparison after the
      // timers run checks both cases, focused for true and left alone for false.
      expect(document.activeElement).not.toBe(input)
      vi.runAllTimers()
      expect(document.activeElement === input).toBe(condition)
      expect(deps.keyboard!.show).toHaveBeenCalledTimes(condition ? 1 : 0)
    },
  )

  it('v-preserve-focus gives the focus back to the field after a tap on a choice', () => {
    const Form = defineComponent({
      template:
        '<div><input class="note"><span tabindex="0" class="choice" v-preserve-focus>Public</span></div>',
    })
    const { wrapper } = mountWith(Form)
    const note = wrapper.get<HTMLInputElement>('.note').element
    const choice = wrapper.get<HTMLElement>('.choice').element
    note.focus()
    // The touch ends while the note still has the focus, which is the moment to remember it. The
    // span can take the focus itself because of its tabindex, and the timer then hands it back.
    choice.dispatchEvent(new Event('touchend'))
    choice.focus() // what the tap itself does after the touch ends
    expect(document.activeElement).toBe(choice)
    vi.runAllTimers()
    expect(document.activeElement).toBe(note)
  })
})

describe('v-auto-grow', () => {
  // Two text areas are needed to show that they share one mirror, and `shown` lets a test remove
  // them while one is polling.
  function mountNotes() {
    const Notes = defineComponent({
      props: { shown: { type: Boolean, default: true } },
      template: `<div v-if="shown">
        <textarea class="note" v-auto-grow></textarea>
        <textarea class="comment" v-auto-grow></textarea>
      </div>`,
    })
    const { wrapper } = mountWith(Notes)
    const note = wrapper.get<HTMLTextAreaElement>('.note').element
    const comment = wrapper.get<HTMLTextAreaElement>('.comment').element
    return { wrapper, note, comment }
  }
  const mirrors = () => document.querySelectorAll('[aria-hidden="true"]')

  it('measures the text with one shared mirror, an "A" after every line break, as plain text', () => {
    const { note, comment } = mountNotes()
    // Holds markup, a two-character line break and a trailing one. '\r\n' becomes a single
    // '<br>A', and the last '\n' gives '<br>A' too, so the empty final line has text and counts
    // towards the height.
    note.value = '<b>bold</b>\r\nsecond\n'
    note.focus()
    vi.advanceTimersByTime(100)
    expect(mirrors()).toHaveLength(1)
    const mirror = mirrors()[0] as HTMLElement
    expect(mirror.innerHTML).toBe('&lt;b&gt;bold&lt;/b&gt;<br>Asecond<br>A')
    expect(mirror.querySelector('b')).toBeNull()
    expect(note.style.height).toMatch(/^\d+px$/)

    // Moving the focus reuses the same mirror element, and its old text is replaced completely,
    // not added to.
    comment.value = 'short'
    comment.focus()
    vi.advanceTimersByTime(100)
    expect(mirrors()).toHaveLength(1)
    expect(mirror.textContent).toBe('short')
  })

  it('polls only while focused and stops when the text area goes away', async () => {
    const { wrapper, note } = mountNotes()
    note.focus()
    expect(vi.getTimerCount()).toBe(1)
    note.blur()
    expect(vi.getTimerCount()).toBe(0)
    // Focuses again so that the area disappears while its poll is running; the timer has to end
    // with the element, not just on blur.
    note.focus()
    await wrapper.setProps({ shown: false })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('v-email-field', () => {
  it('passes the typed text to the model unchanged, and the model to the field', async () => {
    const Form = defineComponent({
      data: () => ({ email: '' }),
      template: '<input type="email" class="email" v-email-field v-model="email">',
    })
    const { wrapper } = mountWith(Form)
    const input = wrapper.get<HTMLInputElement>('.email')
    // The directive turns the field into a text input and keeps the email keyboard through
    // inputMode. Browsers strip outer spaces from the value of an input of type email, so the
    // model would not see what was typed.
    expect(input.element.type).toBe('text')
    expect(input.element.inputMode).toBe('email')

    await input.setValue('  Someone@Example  ')
    expect(wrapper.vm.email).toBe('  Someone@Example  ')
    // The other direction: a model value that is no valid address, with a trailing space, must
    // reach the field as it is.
    await wrapper.setData({ email: 'not an address ' })
    await nextTick()
    expect(input.element.value).toBe('not an address ')
  })
})
