/*
 * Checks what a back action does depending on the dialogs open in ModalService: it dismisses the
 * topmost one, goes to the parent state, or is refused by a lock dialog. setup() wires createBack
 * to a real ModalService and EventBus, with mocks for navigation and refresh. Navigation and the
 * 'back' broadcast write to one `order` list, which shows that the broadcast comes last.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { createBack } from '../../../src/ui/back.ts'
import { ModalService } from '../../../src/ui/modal.ts'

const Dialog = defineComponent({ template: '<div />' })

function setup(goToParent: () => boolean | PromiseLike<unknown> = () => Promise.resolve({})) {
  const modals = new ModalService()
  const bus = new EventBus<AppEvents>()
  const order: string[] = []
  // Logs before calling goToParent, so 'navigate' is recorded even when that call throws or its
  // promise rejects.
  const parent = vi.fn(() => {
    order.push('navigate')
    return goToParent()
  })
  bus.on('back', () => order.push('back'))
  const refresh = vi.fn()
  const back = createBack({ modal: modals, goToParent: parent, bus, refresh })
  return { modals, back, parent, order, refresh }
}

describe('back', () => {
  it('with a dialog open closes only the topmost dialog, then broadcasts "back"', async () => {
    const { modals, back, parent, order, refresh } = setup()
    const below = modals.open({ component: Dialog })
    const top = modals.open({ component: Dialog })
    expect(await back()).toBe(true)
    // A dialog dismissed by back rejects its result with the string 'back', so its opener can tell
    // why it went away.
    await expect(top.result).rejects.toBe('back')
    expect(modals.top()?.instance).toBe(below)
    expect(parent).not.toHaveBeenCalled()
    expect(refresh).toHaveBeenCalledOnce()
    expect(order).toEqual(['back'])
  })

  it('told not to close a dialog, goes to the parent state beneath it', async () => {
    const { modals, back, order } = setup()
    modals.open({ component: Dialog })
    expect(await back(false)).toBe(true)
    expect(modals.isOpen).toBe(true)
    expect(order).toEqual(['navigate', 'back'])
  })

  it.each([
    ['answers false', () => false],
    ['fails', () => Promise.reject(new Error('no parent'))],
    [
      'throws',
      () => {
        throw new Error('no parent')
      },
    ],
  ])(
    'reports false when going to the parent %s, and still broadcasts',
    async (_name, goToParent) => {
      // The three failures arrive differently, as a plain false, a rejected promise and a
      // synchronous throw, yet each ends as false without stopping the broadcast.
      const { back, order } = setup(goToParent)
      expect(await back()).toBe(false)
      expect(order).toEqual(['navigate', 'back'])
    },
  )

  it('reports false with the lock in front, which it leaves open', async () => {
    const { modals, back, parent } = setup()
    modals.open({ component: Dialog, windowClass: 'modal-lock', backdrop: 'static' })
    expect(await back()).toBe(false)
    expect(modals.isOpen).toBe(true)
    expect(parent).not.toHaveBeenCalled()
  })
})
