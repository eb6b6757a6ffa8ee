/*
 * Drives the unlock guard, the locked view and the verifier lookup against in-memory storage, a
 * real event bus and dialogs that are merely recorded. A guard test builds its objects with setUp,
 * calls enterRoot or leftUnlockScreen, and reads the outcome from the dialogs not yet closed.
 * Where a pending verifier is used, the test settles a chosen attempt by hand and waits one timer
 * turn before it looks.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import {
  LockSwitch,
  LockedView,
  UnlockGuard,
  resolveVerifier,
  type OpenedDialog,
  type UnlockDialogCtrl,
  type Verifier,
} from '../../../src/app/lock.ts'
import { createRootContext } from '../../../src/app/root.ts'

class MemoryStorage {
  private map = new Map<string, string>()
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}

/** A verifier whose answers the test gives one at a time. */
function pendingVerifier() {
  // Holds one entry per verify call in call order, so pending[0] is the first attempt and
  // pending.at(-1) the latest.
  const pending: { resolve(): void; reject(): void }[] = []
  const verifier: Verifier = {
    prompt: 'Unlock with your fingerprint',
    // The Promise constructor runs its callback at once, so the entry exists as soon as verify has
    // been called and can be indexed without waiting.
    verify: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
  }
  return { verifier, pending }
}

function setUp(state = 'graph') {
  const lock = new LockSwitch(new MemoryStorage())
  lock.turnOn()
  const bus = new EventBus<AppEvents>()
  // Closed dialogs stay in this list, so its length counts openings, while visible() counts what
  // is still on the screen.
  const open: (OpenedDialog & { ctrl: UnlockDialogCtrl; closed: boolean })[] = []
  // An object and not a plain string: the guard's callback reads the field on each call, so a test
  // changes the state by assigning current.state.
  const current = { state }
  const guard = new UnlockGuard({
    lock,
    bus,
    currentState: () => current.state,
    openDialog: (ctrl) => {
      const dialog = {
        ctrl,
        closed: false,
        result: Promise.resolve(),
        close() {
          dialog.closed = true
        },
      }
      open.push(dialog)
      return dialog
    },
  })
  const visible = () => open.filter((d) => !d.closed)
  return { lock, bus, guard, open, visible, current, root: createRootContext() }
}

/**
 * A zero timer fires after the queued promise callbacks, so handlers chained on a settled
 * verification have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('fingerprint verifier', () => {
  // Row 2 reports touchid as false because the service was there but unavailable. In rows 3 and 4
  // no touchid value is registered at all.
  it.each([
    { ios: true, service: true, available: true, verifier: true, touchid: true },
    { ios: true, service: true, available: false, verifier: false, touchid: false },
    { ios: false, service: true, available: true, verifier: false, touchid: undefined },
    { ios: true, service: false, available: true, verifier: false, touchid: undefined },
  ])('ios $ios, service $service, available $available', async (row) => {
    const registered: Record<string, unknown>[] = []
    const DEVICE: { IOS: boolean; TOUCHID?: boolean } = { IOS: row.ios }
    const verifier = await resolveVerifier({
      root: createRootContext(),
      DEVICE,
      fingerprint: row.service
        ? { available: async () => row.available, verify: async () => undefined }
        : undefined,
      register: (props) => registered.push(props),
    })
    expect(verifier !== undefined).toBe(row.verifier)
    expect(registered[0]?.touchid).toBe(row.touchid)
    // TOUCHID is left unset, not set to false, whenever no verifier results, even in row 2.
    expect(DEVICE.TOUCHID).toBe(row.verifier ? true : undefined)
  })

  it('gives nothing once the root has been entered', async () => {
    const root = createRootContext()
    // The device and service below match the row that yields a verifier, so this flag alone causes
    // the undefined result.
    root._initialized = true
    const verifier = await resolveVerifier({
      root,
      DEVICE: { IOS: true },
      fingerprint: { available: async () => true, verify: async () => undefined },
    })
    expect(verifier).toBeUndefined()
  })
})

describe('unlock dialog', () => {
  it('opens on start and on every resume, never more than one at a time', async () => {
    const { guard, bus, visible, root, open } = setUp()
    const { verifier, pending } = pendingVerifier()
    guard.enterRoot(root, verifier)
    guard.enterRoot(root, verifier) // a reload of all states: no second subscription
    expect(visible()).toHaveLength(1)
    bus.emit('resume')
    bus.emit('resume')
    // Two enterRoot calls and two resumes give three openings, yet one dialog is visible, so the
    // older two are closed by now.
    expect(open).toHaveLength(3)
    expect(visible()).toHaveLength(1)
    expect(bus.listenerCount('resume')).toBe(1)

    pending.at(-1)!.resolve()
    await settle()
    expect(visible()).toHaveLength(0)
  })

  it('stays open when the verification fails; a tap tries again', async () => {
    const { guard, visible, root } = setUp()
    const { verifier, pending } = pendingVerifier()
    guard.enterRoot(root, verifier)
    pending[0]!.reject()
    await settle()
    expect(visible()).toHaveLength(1)
    // The next line uses pending[1] straight away, so unlock has to reach verify synchronously.
    void visible()[0]!.ctrl.unlock()
    pending[1]!.resolve()
    await settle()
    expect(visible()).toHaveLength(0)
  })

  // Each row breaks one of the three conditions for opening and keeps the other two.
  it.each([
    { what: 'the lock is off', lockOn: false, state: 'graph', verifier: true },
    { what: 'on the unlock screen', lockOn: true, state: 'unlock', verifier: true },
    { what: 'without a verifier', lockOn: true, state: 'graph', verifier: false },
  ])('does not open when $what', ({ lockOn, state, verifier }) => {
    const { guard, lock, visible, root } = setUp(state)
    if (!lockOn) lock.turnOff()
    guard.enterRoot(root, verifier ? pendingVerifier().verifier : undefined)
    expect(visible()).toHaveLength(0)
  })

  it('covers the diary when the unlock screen is left unverified', async () => {
    const { guard, visible, root, current } = setUp('unlock')
    const { verifier, pending } = pendingVerifier()
    guard.enterRoot(root, verifier)
    // Nothing opens while the state is 'unlock', so the dialog counted further down comes from
    // leftUnlockScreen.
    expect(visible()).toHaveLength(0)
    current.state = 'inbox.entry' // a push message opened at a cold start
    guard.leftUnlockScreen()
    expect(visible()).toHaveLength(1)
    pending.at(-1)!.resolve()
    await settle()
    expect(visible()).toHaveLength(0)
  })
})

describe('unlock screen', () => {
  it('goes to the graph once verified, and not before', async () => {
    const { guard, lock, current } = setUp('unlock')
    const { verifier, pending } = pendingVerifier()
    let graphs = 0
    const view = new LockedView({ verifier, lock, guard, goToGraph: () => graphs++ })
    view.enter()
    pending[0]!.reject()
    await settle()
    expect(graphs).toBe(0)
    void view.unlock()
    pending[1]!.resolve()
    await settle()
    expect(graphs).toBe(1)
    current.state = 'graph'
    guard.leftUnlockScreen() // verified: nothing to cover
    // Passing the unlock screen leaves the lock setting on.
    expect(lock.on).toBe(true)
  })

  it('turns the lock off where nothing can verify', () => {
    const { guard, lock } = setUp('unlock')
    let graphs = 0
    // Without a verifier, enter turns the lock off and goes to the graph synchronously, hence no
    // settle before the checks.
    new LockedView({ verifier: undefined, lock, guard, goToGraph: () => graphs++ }).enter()
    expect(lock.on).toBe(false)
    expect(graphs).toBe(1)
  })
})
