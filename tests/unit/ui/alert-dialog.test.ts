// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { AlertDialog, InAppDialogs } from '../../../src/ui/alert-dialog.ts'
import { ModalService } from '../../../src/ui/modal.ts'

const Template = defineComponent({ template: '<div />' })

function setUp() {
  // A new service for each call, so a dialog left open by one test is not in front in another.
  const modals = new ModalService()
  const dialogs = new InAppDialogs({
    modals,
    component: Template,
    // The marks show which labels went through translation: default labels carry them, labels
    // passed by the caller do not.
    translate: (text) => `«${text}»`,
    document,
  })
  const front = () => modals.top()?.viewModel as AlertDialog | undefined
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
  return { modals, dialogs, front, escape }
}

describe('in-app alerts and confirms', () => {
  it('show the labels given, or translated OK and Cancel, and answer the button pressed', async () => {
    const { dialogs, front } = setUp()
    const three = dialogs.confirm('Are you sure?', 'Body', ['Sync', 'Logout', 'Cancel'])
    expect(front()).toMatchObject({ title: 'Are you sure?', body: 'Body' })
    expect(front()!.buttons).toEqual(['Sync', 'Logout', 'Cancel'])
    // Buttons are numbered from 1, so 2 is Logout here.
    front()!.press(2)
    await expect(three).resolves.toBe(2)

    const plain = dialogs.confirm('Confirm', 'Would you like to logout?')
    expect(front()!.buttons).toEqual(['«OK»', '«Cancel»'])
    front()!.press(1)
    await expect(plain).resolves.toBe(1)

    const alerted = dialogs.alert('Success', 'You have been logged out.')
    expect(front()!.buttons).toEqual(['«OK»'])
    front()!.press(1)
    // An alert gives no button number, even though button 1 was pressed.
    await expect(alerted).resolves.toBeUndefined()
  })

  it.each([
    ['Escape', (s: ReturnType<typeof setUp>) => s.escape()],
    ['back', (s: ReturnType<typeof setUp>) => s.modals.dismissTop('back')],
  ])('%s answers the last button, of the dialog in front only', async (_, answer) => {
    const s = setUp()
    const lower = s.dialogs.confirm('Lower', '', ['A', 'B'])
    const upper = s.dialogs.confirm('Upper', '', ['Sync', 'Logout', 'Cancel'])
    answer(s)
    // The last of three buttons answers 3. The lower dialog stays open and comes to the front, and
    // its own last button then answers 2.
    await expect(upper).resolves.toBe(3)
    expect(s.front()!.title).toBe('Lower')
    answer(s)
    await expect(lower).resolves.toBe(2)
    expect(s.modals.isOpen).toBe(false)
  })

  it('leaves Escape alone while a dialog of another kind is in front, and gives the focus back', async () => {
    const { modals, dialogs, escape } = setUp()
    const field = document.body.appendChild(document.createElement('input'))
    field.focus()
    let answered: number | undefined
    // Not awaited, since this dialog has to stay open underneath the form.
    void dialogs.confirm('Confirm', 'Delete?').then((button) => (answered = button))
    // Opened through the modal service directly, so it is not one of the in-app dialogs and Escape
    // must not reach the confirm below it.
    const form = modals.open({ component: Template })
    escape()
    await Promise.resolve()
    expect(answered).toBeUndefined()

    form.close()
    // Takes the focus away from the field, so that finding it focused at the end proves that
    // closing the dialog put it back.
    field.blur()
    escape()
    // A full turn of the event loop lets the promise handlers run, and the focus return, before
    // the checks.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(answered).toBe(2)
    expect(document.activeElement).toBe(field)
    // Closed dialogs stop listening.
    escape()
    expect(modals.isOpen).toBe(false)
  })
})
