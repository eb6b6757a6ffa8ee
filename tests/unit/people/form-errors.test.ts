/*
 * Feeds server-side field errors to two reporting functions, using a fake dialog service and a
 * real FormState, then compares the alerts raised and the fields left marked. The list of field
 * names passed in sets the order in which errors are looked up, and each call shown here raises at
 * most one alert. The two functions differ when the form lacks a field: the sign-up one still
 * alerts, the account one stays silent.
 */
import { describe, expect, it } from 'vitest'
import { FormState } from '../../../src/people/form.ts'
import { accountServerErrors, createFormServerErrors } from '../../../src/people/form-errors.ts'
import { FakeDialogs } from '../../fakes/platform.ts'

const SIGN_UP = ['username', 'email', 'password']
const ACCOUNT = ['email', 'password', 'current_password']

function shown(dialogs: FakeDialogs): string[] {
  return dialogs.alerts.map((alert) => `${alert.title} / ${alert.body}`)
}

const marked = (form: FormState, fields: string[]) => fields.filter((field) => form.invalid(field))

describe('formServerErrors (sign-up)', () => {
  // In the first row the errors object names password before username, but username comes first in
  // SIGN_UP, so only its first message is shown.
  it.each([
    {
      what: 'only the first listed field with messages, by the list order',
      errors: { password: ['is too short'], username: ['has already been taken', 'is odd'] },
      alerts: ['Error / Username has already been taken'],
      invalid: ['username'],
    },
    {
      what: 'a field the form lacks is reported but not marked',
      errors: { email: ['is invalid'] },
      alerts: ['Error / Email is invalid'],
      invalid: [],
    },
    { what: 'no errors object', errors: undefined, alerts: [], invalid: [] },
    { what: 'a field with an empty list', errors: { username: [] }, alerts: [], invalid: [] },
  ])('$what', ({ errors, alerts, invalid }) => {
    const dialogs = new FakeDialogs()
    const form = new FormState(['username'])
    // Username starts out invalid, so the rows expecting no marks also show that the call clears
    // an old mark, even when errors is undefined.
    form.setValidity('username', 'username', false)
    createFormServerErrors(dialogs, (text) => `${text}`)(form, SIGN_UP, errors)
    expect(shown(dialogs)).toEqual(alerts)
    expect(marked(form, ['username'])).toEqual(invalid)
  })

  it('translates the title', () => {
    const dialogs = new FakeDialogs()
    createFormServerErrors(dialogs, (text) => (text === 'Error' ? '错误' : text))(
      new FormState(['username']),
      SIGN_UP,
      { username: ['x'] },
    )
    expect(shown(dialogs)).toEqual(['错误 / Username x'])
  })
})

describe('the account dialogs’ errors', () => {
  it('stop at the first field with a message: the fields after it keep their marks', () => {
    const dialogs = new FakeDialogs()
    const form = new FormState(ACCOUNT)
    accountServerErrors(dialogs, (t) => t, form, ACCOUNT, { password: ['is too short'] })
    accountServerErrors(dialogs, (t) => t, form, ACCOUNT, { email: ['has already been taken'] })
    expect(shown(dialogs)).toEqual([
      'Error / Password is too short',
      'Error / Email has already been taken',
    ])
    // Email precedes password in ACCOUNT, so the second call ends before reaching password, whose
    // mark from the first call remains.
    expect(marked(form, ACCOUNT)).toEqual(['email', 'password'])
  })

  it('skip fields the form lacks, humanising the name of those it has', () => {
    const dialogs = new FakeDialogs()
    const sync = new FormState(['email', 'password'])
    accountServerErrors(dialogs, (t) => t, sync, ACCOUNT, { current_password: ["can't be blank"] })
    expect(shown(dialogs)).toEqual([])

    const account = new FormState(ACCOUNT)
    accountServerErrors(dialogs, (t) => t, account, ACCOUNT, { current_password: ['is invalid'] })
    expect(shown(dialogs)).toEqual(['Error / Current password is invalid'])
  })
})
