/*
 * Checks ModalService as the owner of open dialogs, without rendering any. Opening puts an entry
 * on the stack and returns an instance whose result promise settles through close or dismiss; top
 * picks the entry in front, which the back action works on. createModal wraps this into a function
 * that returns the result, ends the pending request when a dialog closes with a result, and waits
 * for a template that is still to be fetched.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Deferred } from '../../../src/lib/deferred.ts'
import { Loading } from '../../../src/ui/loading.ts'
import { lazy } from '../../../src/ui/lazy.ts'
import { ModalService, createModal, type ModalInstance } from '../../../src/ui/modal.ts'

const Dialog = defineComponent({ template: '<div />' })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Counts its disposals, so that both a missing and a repeated one show up.
 */
class Ctrl {
  disposed = 0
  constructor(readonly instance: ModalInstance<string>) {}
  dispose() {
    this.disposed++
  }
}

describe('ModalService', () => {
  it('succeeds with the closing result and fails with the dismissal reason', async () => {
    const modals = new ModalService()
    const closed = modals.open<string>({ component: Dialog })
    const dismissed = modals.open({ component: Dialog })
    expect(modals.stack).toHaveLength(2)

    closed.close('user record')
    dismissed.dismiss('back')
    closed.dismiss('late')
    await expect(closed.result).resolves.toBe('user record')
    await expect(dismissed.result).rejects.toBe('back')
    expect(modals.isOpen).toBe(false)
  })

  it('makes a view-model per opening, hands it the instance and disposes it on close', async () => {
    const modals = new ModalService()
    const made: Ctrl[] = []
    const config = {
      component: Dialog,
      viewModel: (instance: ModalInstance<string>) => {
        const ctrl = new Ctrl(instance)
        made.push(ctrl)
        return ctrl
      },
    }
    modals.open(config)
    const ctrl = made[0]!
    expect(modals.top()?.viewModel).toStrictEqual(ctrl)
    ctrl.instance.close('done')
    ctrl.instance.close('again')
    expect(ctrl.disposed).toBe(1)

    // The same configuration opened again must call the factory again, giving a second view-model
    // with its own disposal.
    modals.open(config).dismiss()
    expect(made).toHaveLength(2)
    expect(made[1]!.disposed).toBe(1)
  })

  it('never disposes a view-model that its owner passed in', () => {
    const modals = new ModalService()
    // Passed as an object rather than a factory, so the service did not make it and must leave its
    // dispose alone; the owner may go on using it after the dialog.
    const screen = { dispose: vi.fn(), goToLast: vi.fn() }
    modals.open({ component: Dialog, viewModel: screen, windowClass: 'x-small' }).close()
    expect(screen.dispose).not.toHaveBeenCalled()
  })

  it('copies the configuration when it opens', () => {
    const modals = new ModalService()
    const inputs = { title: 'Hearts' }
    const config = { component: Dialog, inputs, windowClass: 'x-small' }
    modals.open(config)
    // Changing both a nested input and a top-level field shows that the copy goes deeper than the
    // outer object.
    inputs.title = 'changed'
    config.windowClass = 'changed'
    expect(modals.top()).toMatchObject({ inputs: { title: 'Hearts' }, windowClass: 'x-small' })
  })

  it.each([
    ['default backdrop', undefined, true],
    ['true', true, true],
    ['static', 'static' as const, false],
  ])('a tap outside with a %s backdrop dismisses: %s', async (_name, backdrop, dismisses) => {
    const modals = new ModalService()
    const instance = modals.open({ component: Dialog, backdrop })
    modals.tapOutside(modals.top()!)
    expect(modals.isOpen).toBe(!dismisses)
    // A dialog that stays open does not settle its result here, so awaiting it unconditionally
    // would hang the static case.
    if (dismisses) await expect(instance.result).rejects.toBeDefined()
  })

  it('keeps the lock in front: back and taps cannot dismiss it', () => {
    const modals = new ModalService()
    const lock = modals.open({ component: Dialog, windowClass: 'modal-lock', backdrop: 'static' })
    const later = modals.open({ component: Dialog })
    // The lock was opened first, yet it counts as the top, so back is refused with false instead
    // of passing on to the later dialog.
    expect(modals.top()?.instance).toBe(lock)
    expect(modals.dismissTop('back')).toBe(false)
    modals.tapOutside(modals.top()!)
    expect(modals.stack).toHaveLength(2)

    lock.close(true)
    expect(modals.top()?.instance).toBe(later)
    expect(modals.dismissTop('back')).toBe(true)
    expect(modals.isOpen).toBe(false)
  })
})

describe('root modal', () => {
  function setup() {
    const modals = new ModalService()
    const loading = new Loading({ alert: () => Promise.resolve() })
    return { modals, loading, modal: createModal(modals, loading) }
  }

  it('closing with a result ends the pending request', async () => {
    const { modals, loading, modal } = setup()
    const request = new Deferred()
    void loading.load(request)
    // Lets the timer turn pass so that Loading holds the request. Closing the dialog ends the held
    // request, so without this wait there might be nothing to end.
    await settle()
    expect(loading.loading).toBe(request)

    const result = modal({ component: Dialog })
    modals.top()!.instance.close({ id: 7 })
    await expect(result).resolves.toEqual({ id: 7 })
    expect(request.settled).toBe(true)
    expect(loading.loading).toBeUndefined()
  })

  it('a dismissed dialog leaves the request running and its result fails quietly', async () => {
    const { modals, loading, modal } = setup()
    const request = new Deferred()
    void loading.load(request)
    await settle()
    const action = vi.fn()
    // No catch is attached, so the dismissal must stay quiet by itself. With the second dialog
    // below, two are open, and dismissing twice from the top ends both.
    void modal({ component: Dialog }).then(action)
    const caught = modal({ component: Dialog }).catch((reason: unknown) => reason)
    modals.dismissTop('back')
    modals.dismissTop('back')
    expect(await caught).toBe('back')
    await settle()
    expect(action).not.toHaveBeenCalled()
    expect(request.settled).toBe(false)
    expect(loading.loading).toBe(request)
  })
})

describe('a dialog template fetched on first use', () => {
  it('opens as the template itself once fetched, at once after that, and is fetched again after a failure', async () => {
    const modals = new ModalService()
    const modal = createModal(modals, new Loading({ alert: () => Promise.resolve() }))
    let fetches = 0
    let offline = true
    const template = lazy(async () => {
      fetches++
      if (offline) throw new Error('offline')
      return { default: Dialog }
    })

    await expect(modal({ component: template })).rejects.toThrow('offline')
    expect(modals.isOpen).toBe(false)

    offline = false
    void modal({ component: template }).catch(() => undefined)
    expect(modals.isOpen).toBe(false)
    await settle()
    expect(modals.top()?.component).toBe(Dialog)

    void modal({ component: template }).catch(() => undefined)
    expect(modals.stack.map((dialog) => dialog.component)).toEqual([Dialog, Dialog])
    // The failed first fetch and the successful second make 2; the third opening reuses the
    // fetched template and is on the stack without waiting.
    expect(fetches).toBe(2)
  })
})
