/*
 * Checks that isNativeShell tells a native shell from a plain browser by looking at the globals of
 * the window object passed to it.
 */
import { describe, expect, it } from 'vitest'
import { isNativeShell } from '../../../src/platform/native-shell.ts'

// The browser decides without Capacitor's core, by the same signs the core reads.
describe('isNativeShell', () => {
  it.each([
    { what: 'a plain browser', win: {}, native: false },
    { what: 'the Android bridge', win: { androidBridge: {} }, native: true },
    { what: 'the iOS bridge', win: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    { what: 'Safari with other handlers', win: { webkit: { messageHandlers: {} } }, native: false },
    {
      what: 'a custom native platform',
      win: { CapacitorCustomPlatform: { name: 'electron' } },
      native: true,
    },
    {
      what: 'a custom platform named web, over a bridge',
      win: { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      native: false,
    },
  ])('$what', ({ win, native }) => {
    // A custom platform's name wins over a bridge: with the name web the answer is false although
    // androidBridge is there.
    expect(isNativeShell(win)).toBe(native)
  })
})
