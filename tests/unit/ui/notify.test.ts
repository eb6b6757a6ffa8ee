/*
 * Checks that Notify turns a numbered button press into a promise for callers who attach to
 * success alone, and that QuietPromise keeps their ignored refusals from being reported while
 * errors thrown in an action still are. Fake dialogs supply the button, and a replaced
 * unhandledRejection hook collects what goes unhandled, to be read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DialogService } from '../../../src/platform/types.ts'
import { QuietPromise, Notify } from '../../../src/ui/notify.ts'

/** QuietPromises every confirm with the button index it is given. */
function dialogsPressing(button: number) {
  const dialogs = {
    native: true,
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn((_title: string, _body: string, _buttons?: string[]) => Promise.resolve(button)),
  } satisfies DialogService
  return dialogs
}

/**
 * A microtask would be too early: Node reports unhandled rejections after the microtask queue has
 * drained, so a timer is needed before the record is read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

// Vitest reports unhandled rejections itself; these tests take the hook over to see them.
let unhandled: unknown[]
let saved: NodeJS.UnhandledRejectionListener[]
const record = (reason: unknown) => unhandled.push(reason)
beforeEach(() => {
  unhandled = []
  // The listeners are copied before they are removed, because afterEach puts the same ones back;
  // otherwise Vitest would be left without its own reporting for later cases.
  saved = process.listeners('unhandledRejection')
  process.removeAllListeners('unhandledRejection')
  process.on('unhandledRejection', record)
})
afterEach(() => {
  process.removeListener('unhandledRejection', record)
  for (const listener of saved) process.on('unhandledRejection', listener)
})

describe('Notify', () => {
  it('passes alerts and three-button questions straight to the platform', async () => {
    const dialogs = dialogsPressing(2)
    const notify = new Notify(dialogs)
    await notify.alert('Sorry', 'This mood no longer accepts comments.')
    expect(dialogs.alert).toHaveBeenCalledWith('Sorry', 'This mood no longer accepts comments.')
    expect(await notify.confirm3('Are you sure?', 'Body', ['Sync', 'Logout', 'Cancel'])).toBe(2)
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Are you sure?', 'Body', [
      'Sync',
      'Logout',
      'Cancel',
    ])
  })

  // Only button 1 confirms; 0, 2 and 3 are refusals. The confirming row runs the action twice,
  // since two chains are built below.
  it.each([
    [1, true],
    [2, false],
    [3, false],
    [0, false],
  ])('confirm answered with button %i runs the action: %s', async (button, runs) => {
    const notify = new Notify(dialogsPressing(button))
    const action = vi.fn()
    // Callers attach to success only: refusals must not surface as unhandled rejections.
    void notify.confirm('Confirm', 'Clear inbox?').then(action)
    // Quietness has to carry over to the promises made by then and finally, since each of them
    // rejects in turn.
    void notify
      .confirm('Confirm', 'Clear inbox?')
      .then(action)
      .then(() => undefined)
      .finally(() => undefined)
    await flush()
    expect(action).toHaveBeenCalledTimes(runs ? 2 : 0)
    expect(unhandled).toEqual([])
  })

  it('rejects with false for a refusal, for callers that do want to know', async () => {
    const notify = new Notify(dialogsPressing(2))
    await expect(notify.confirm('Confirm', 'Delete this comment?')).rejects.toBe(false)
    await expect(notify.confirm('Confirm', 'x').then(() => 'done')).rejects.toBe(false)
  })
})

describe('QuietPromise', () => {
  it('still reports an error thrown by an action', async () => {
    const broken = new Error('bug in the action')
    void QuietPromise.of(Promise.resolve(true)).then(() => {
      throw broken
    })
    await flush()
    expect(unhandled).toEqual([broken])
  })

  it('lets the refusal of a dialog opened from an action through quietly', async () => {
    const inner = QuietPromise.of(Promise.reject('dismissed'))
    const action = vi.fn()
    // The outer promise succeeds and then takes on the rejection of inner, so the last then is
    // skipped without leaving a report.
    void QuietPromise.of(Promise.resolve(true))
      .then(() => inner)
      .then(action)
    await flush()
    expect(action).not.toHaveBeenCalled()
    expect(unhandled).toEqual([])
  })

  it('settles awaiting callers like a plain promise', async () => {
    await expect(QuietPromise.of(Promise.resolve(5))).resolves.toBe(5)
    const caught = await QuietPromise.of(Promise.reject(false)).catch((reason: unknown) => reason)
    expect(caught).toBe(false)
  })
})
