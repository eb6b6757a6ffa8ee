// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DRAFT_KEY, ENTRY_FORM_VIEW } from '../../../src/entries/entry-form.ts'
import EntryFormTemplate from '../../../src/templates/entry-form.vue'
import { createBehaviours } from '../../../src/ui/behaviours/index.ts'
import { createI18n } from '../../../src/ui/i18n/index.ts'
import { offlineForm, type OfflineOptions } from './entry-form-fixture.ts'

/**
 * Holds the closeDialog argument of each back call, so [false] means one call that asked for no
 * dialog to close.
 */
const backs: boolean[] = []
const wrappers: VueWrapper[] = []
const fixtures: ReturnType<typeof offlineForm>[] = []

// Has to precede mounting: timers started by the form must land on the fake clock for the tests to
// advance them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Components are unmounted before the services they use are closed, and the real timers return
  // only once both are gone.
  wrappers.splice(0).forEach((wrapper) => wrapper.unmount())
  fixtures.splice(0).forEach((fixture) => fixture.close())
  backs.length = 0
  vi.useRealTimers()
})

function mountForm(params: Record<string, unknown> = {}, options: OfflineOptions = {}) {
  // Both moods start with "h", so two letters are needed to tell them apart: "hap" leaves happy
  // and "HO" leaves hopeful, whatever the case. Options come last, so a test can bring its own
  // list.
  const fixture = offlineForm({ moods: ['happy', 'hopeful'], ...options })
  fixtures.push(fixture)
  // Attached to the document because focus works only there; on a detached tree
  // document.activeElement would never become the field.
  const wrapper = mount(EntryFormTemplate, {
    props: { params },
    attachTo: document.body,
    global: {
      plugins: [
        createI18n(),
        createBehaviours({
          browser: { open: () => undefined },
          back: (closeDialog) => void backs.push(closeDialog),
          ios: () => undefined,
          clock: () => Date.now(),
        }),
      ],
      provide: { [ENTRY_FORM_VIEW as symbol]: fixture.make },
    },
  })
  wrappers.push(wrapper)
  return { wrapper, fixture }
}

async function type(wrapper: VueWrapper, text: string): Promise<void> {
  const field = wrapper.get('#entry-mood')
  await field.setValue(text)
  // setValue fires an input event but no key event, so the keyup of real typing is sent
  // separately.
  await field.trigger('keyup')
}

const suggestion = (wrapper: VueWrapper) => wrapper.find('[data-testid=suggestion]')

describe('the suggestion', () => {
  it('shows while typing and hides 200 ms after the field loses the focus', async () => {
    const { wrapper } = mountForm()
    await type(wrapper, 'hap')
    expect(suggestion(wrapper).text()).toBe('happy')
    await wrapper.get('#entry-mood').trigger('blur')
    // One millisecond short of the limit, so this step and the next pin the delay to exactly 200
    // ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(suggestion(wrapper).exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(suggestion(wrapper).exists()).toBe(false)
    // Hiding the suggestion must not accept it: the field keeps what was typed.
    expect(wrapper.get<HTMLInputElement>('#entry-mood').element.value).toBe('hap')
  })

  it('a tap before then takes it: the field, the draft and the note focus', async () => {
    const { wrapper, fixture } = mountForm()
    await type(wrapper, 'HO')
    await wrapper.get('#entry-mood').trigger('blur')
    // Still inside the 200 ms, so the hide started by the blur is pending when the tap arrives.
    await vi.advanceTimersByTimeAsync(150)
    await suggestion(wrapper).trigger('click')
    expect(wrapper.get<HTMLInputElement>('#entry-mood').element.value).toBe('hopeful')
    expect(suggestion(wrapper).exists()).toBe(false)
    expect(document.activeElement?.id).toBe('entry-note')
    expect(fixture.storage.get(DRAFT_KEY)).toMatchObject({ mood_name: 'hopeful' })
    // Completes the 200 ms (150 + 50), so a hide left over from the blur has its chance to run and
    // must not undo the choice.
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.get<HTMLInputElement>('#entry-mood').element.value).toBe('hopeful')
  })
})

describe('the screen', () => {
  it('a new entry: its title, its focus after the form is built, "Add", no rater', async () => {
    const { wrapper } = mountForm()
    expect(wrapper.get('h1').text()).toBe('What’s your mood?')
    expect(wrapper.get('#entry-mood').attributes('maxlength')).toBe('35')
    expect(document.activeElement?.id).not.toBe('entry-mood')
    // Advancing by 0 runs the timers already due. The field gains focus only here, not during
    // mounting.
    await vi.advanceTimersByTimeAsync(0)
    expect(document.activeElement?.id).toBe('entry-mood')
    expect(wrapper.get('[data-testid=save]').text()).toBe('Add')
    expect(wrapper.find('[data-testid=rater]').exists()).toBe(false)
  })

  it.each([
    ['no draft: "Private Diary"', undefined, 'private'],
    ['a draft with private false: "Public"', { private: false }, 'public'],
  ])('privacy with %s', (_, draft, selected) => {
    // With no draft the key is left out altogether, instead of being stored as undefined.
    const { wrapper } = mountForm({}, { stored: draft ? { [DRAFT_KEY]: draft } : {} })
    const chosen = wrapper
      .findAll('.option.selected')
      .map((option) => option.attributes('data-testid'))
    expect(chosen).toEqual([selected])
  })

  it.each([
    ['a back icon that goes back without closing a dialog', {}, [false]],
    ['with noBack, no icon and no back', { noBack: 'true' }, []],
  ])('the title bar: %s', async (_, params, expected) => {
    const { wrapper } = mountForm(params)
    // The expected list doubles as the flag: an empty one means that no back call, and so no icon,
    // is expected.
    expect(wrapper.find('[data-testid="back"]').exists()).toBe(expected.length > 0)
    // The click goes to the bar itself, which exists in both cases, so noBack is shown to disable
    // the action and not just to hide the icon.
    await wrapper.get('.title-bar').trigger('click')
    expect(backs).toEqual(expected)
  })

  it('editing: the stored mood as title, no focus, the rater with its rating, "Save"', async () => {
    const created = '2015-03-01T08:00:00.000Z'
    // The uuid joins the user id and the creation time in milliseconds, both matching the stored
    // entry below; this is how the form finds what to edit.
    const { wrapper } = mountForm(
      { uuid: `7-${Date.parse(created)}` },
      {
        userId: 7,
        stored: {
          entries: [{ user_id: 7, mood_name: 'calm', rating_value: 2, created_at: created }],
        },
      },
    )
    // Gives a focus timer the chance to run, so that the missing focus checked below means
    // something.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.get('h1').text()).toBe('calm')
    expect(document.activeElement?.id).not.toBe('entry-mood')
    expect(wrapper.get('[data-testid=save]').text()).toBe('Save')
    // The stored rating of 2 shows as two pressed stars.
    expect(wrapper.findAll('.star[aria-pressed=true]')).toHaveLength(2)
    await type(wrapper, 'calmer')
    // The title stays with the stored mood and does not follow the field while typing.
    expect(wrapper.get('h1').text()).toBe('calm')
  })
})
