// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small dialog templates made for these tests */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, type PropType } from 'vue'
import ModalStack from '../../../src/templates/modal-stack.vue'
import { ModalService, type ModalInstance } from '../../../src/ui/modal.ts'

/**
 * Stands for a dialog that declares the props it needs: its button closes the instance with the
 * view-model's answer, so a click shows whether both were bound.
 */
const Question = defineComponent({
  props: {
    viewModel: { type: Object as PropType<{ answer: string }>, required: true },
    instance: { type: Object as PropType<ModalInstance<string>>, required: true },
    title: { type: String, default: '' },
  },
  setup: (props) => () =>
    h('div', { class: 'question' }, [
      h('h1', props.title),
      h('button', { onClick: () => props.instance.close(props.viewModel.answer) }, 'Yes'),
    ]),
})

/**
 * Declares no props, so whatever the stack passed needlessly would fall through as attributes on
 * the paragraph and could be seen there.
 */
const Bare = defineComponent({ setup: () => () => h('p', { class: 'bare' }, 'no props') })

/** Leave transitions finish on the next frame even without styles. */
const frame = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('modal-stack', () => {
  it('renders each dialog with its window class and binds its view-model, inputs and instance', async () => {
    const modals = new ModalService()
    const wrapper = mount(ModalStack, { props: { modals } })
    const instance = modals.open<string>({
      component: Question,
      viewModel: () => ({ answer: 'yes' }),
      inputs: { title: 'Go To...' },
      windowClass: 'x-small',
    })
    // Opening changes the stack at once, but Vue renders it on the next tick.
    await wrapper.vm.$nextTick()

    const window = wrapper.get('[data-testid="modal"]')
    expect(window.classes()).toEqual(expect.arrayContaining(['modal', 'fade', 'in', 'x-small']))
    expect(wrapper.get('[data-testid="modal-backdrop"]').classes()).toEqual(
      expect.arrayContaining(['modal-backdrop', 'fade', 'in']),
    )
    expect(wrapper.get('h1').text()).toBe('Go To...')
    // Question does not declare vm, so an unconditional vm binding would end up as an attribute on
    // its root div.
    expect(wrapper.get('.question').attributes()).not.toHaveProperty('vm')

    await wrapper.get('button').trigger('click')
    await expect(instance.result).resolves.toBe('yes')
    await frame()
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(false)
  })

  it('gives a template only the props it declares, the view-model also as `vm`', async () => {
    // Declares only vm, the other name under which the view-model is offered. Clicking it calls
    // through to the object made by the factory, and unlocked goes from 0 to 1.
    const Lock = defineComponent({
      props: { vm: { type: Object as PropType<{ unlock(): void }>, required: true } },
      setup: (props) => () => h('button', { class: 'lock', onClick: () => props.vm.unlock() }),
    })
    const modals = new ModalService()
    const wrapper = mount(ModalStack, { props: { modals } })
    let unlocked = 0
    modals.open({ component: Bare, viewModel: { x: 1 } })
    modals.open({ component: Lock, viewModel: () => ({ unlock: () => unlocked++ }) })
    await wrapper.vm.$nextTick()
    const bare = wrapper.get('.bare')
    expect(bare.attributes()).not.toHaveProperty('instance')
    expect(bare.attributes()).not.toHaveProperty('view-model')
    await wrapper.get('.lock').trigger('click')
    expect(unlocked).toBe(1)
  })

  it('a tap on the window beside the dialog dismisses, except behind a static backdrop', async () => {
    const modals = new ModalService()
    const wrapper = mount(ModalStack, { props: { modals } })
    // Opened first, the static dialog is windows[0] and the loose one windows[1]. The loose one
    // goes first, leaving a stack of 1 that the three later clicks must not shrink.
    modals.open({ component: Bare, backdrop: 'static' })
    const loose = modals.open({ component: Bare })
    await wrapper.vm.$nextTick()

    const windows = wrapper.findAll('[data-testid="modal"]')
    await windows[1]!.trigger('click')
    await expect(loose.result).rejects.toBe('backdrop click')
    await windows[0]!.trigger('click')
    await wrapper.get('[data-testid="modal-backdrop"]').trigger('click')
    // A tap inside the dialog is not a tap outside.
    await wrapper.get('.bare').trigger('click')
    expect(modals.stack).toHaveLength(1)
  })

  it('marks the lock and its backdrop, and stacks it above later dialogs', async () => {
    const modals = new ModalService()
    const wrapper = mount(ModalStack, { props: { modals } })
    modals.open({ component: Bare, windowClass: 'modal-lock', backdrop: 'static' })
    // Without a backdrop of its own, the later dialog cannot account for the one found below, so
    // that one belongs to the lock.
    modals.open({ component: Bare, backdrop: false })
    await wrapper.vm.$nextTick()

    const [lock, later] = wrapper.findAll('[data-testid="modal"]')
    const backdrops = wrapper.findAll('[data-testid="modal-backdrop"]')
    expect(backdrops).toHaveLength(1)
    expect(backdrops[0]!.classes()).toContain('modal-lock')
    expect(lock!.classes()).toContain('modal-lock')
    // Windows follow the opening order in the document, so the later one could cover the lock if
    // their z-index were equal. The inline style is text, hence the conversion to a number.
    const z = (element: typeof lock) => Number((element!.element as HTMLElement).style.zIndex)
    expect(z(lock)).toBeGreaterThan(z(later))
  })
})

describe('a stack of dialogs', () => {
  // Reads what a user would see: windows kept in the document with display none are dropped.
  // Dialogs listed this way need an h1, since get throws when it finds nothing.
  const shownTitles = (wrapper: ReturnType<typeof mount>) =>
    wrapper
      .findAll('[data-testid="modal"]')
      .filter((window) => (window.element as HTMLElement).style.display !== 'none')
      .map((window) => window.get('h1').text())

  it('has one backdrop, beneath the dialog in front, and shows only that dialog', async () => {
    const modals = new ModalService()
    const wrapper = mount(ModalStack, { props: { modals } })
    const open = (title: string, windowClass?: string) =>
      modals.open({
        component: Question,
        viewModel: { answer: title },
        inputs: { title },
        windowClass,
      })
    // Three dialogs give windows 0, 1 and 2 in opening order. The backdrop must lie above Login at
    // 1 and below Reset Password at 2.
    open('Username')
    const login = open('Login')
    open('Reset Password')
    await wrapper.vm.$nextTick()

    const backdrops = wrapper.findAll('[data-testid="modal-backdrop"]')
    expect(backdrops).toHaveLength(1)
    expect(shownTitles(wrapper)).toEqual(['Reset Password'])
    const windows = wrapper.findAll('[data-testid="modal"]')
    // Kept to compare after the dialogs above Login have closed: the same element shows that it
    // was hidden, not rendered anew.
    const loginWindow = windows[1]!.element
    const z = (element: { element: Element }) =>
      Number((element.element as HTMLElement).style.zIndex)
    expect(z(backdrops[0]!)).toBeLessThan(z(windows[2]!))
    expect(z(backdrops[0]!)).toBeGreaterThan(z(windows[1]!))

    // An alert leaves the dialog beneath it in view (dimmed by the one backdrop).
    open('Whoops!', 'x-small pn-alert')
    await wrapper.vm.$nextTick()
    expect(shownTitles(wrapper)).toEqual(['Reset Password', 'Whoops!'])
    expect(wrapper.findAll('[data-testid="modal-backdrop"]')).toHaveLength(1)

    // The top is asked for again after the first close, so the alert goes first and then Reset
    // Password, which brings Login to the front.
    modals.top()!.instance.close()
    modals.top()!.instance.close()
    await wrapper.vm.$nextTick()
    expect(shownTitles(wrapper)).toEqual(['Login'])
    // A hidden dialog was never unmounted, so what was typed into it is still there.
    expect(modals.top()!.instance).toBe(login)
    expect(wrapper.findAll('[data-testid="modal"]')[1]!.element).toBe(loginWindow)
  })
})
