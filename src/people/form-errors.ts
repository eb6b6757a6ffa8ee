// What a 422 answer does to a form: the first field with a message is marked and its message
// alerted. The sign-up and the account dialogs walk their fields slightly differently.
import { interpolate, markText } from '../ui/i18n/index.ts'
import type { FormState } from './form.ts'

// The server's field names and messages ("Username has already been taken"), which the
// catalogue may know; a message it lacks shows as the server wrote it.
export const FIELD_TEXTS: readonly string[] = [
  markText('Username'),
  markText('Email'),
  markText('Password'),
  markText('Current password'),
  markText("can't be blank"),
  markText('has already been taken'),
  markText('is invalid'),
  markText('is too long (maximum is 15 characters)'),
  markText('can only contain letters, numbers and underscores'),
  markText('is too short (minimum is 8 characters)'),
]

/** A 422 answer's `errors`: field name to messages. */
export type FieldErrors = Record<string, unknown>

export interface ErrorAlerts {
  alert(title: string, body: string): Promise<void>
}

export type Translate = (text: string) => string

export type FormServerErrors = (
  form: FormState,
  fields: readonly string[],
  errors: FieldErrors | null | undefined,
) => void

/** The field's first message, when the answer holds any for it. */
function firstMessage(errors: FieldErrors | null | undefined, field: string): string | undefined {
  if (!errors || typeof errors !== 'object' || !Object.hasOwn(errors, field)) return undefined
  const messages = errors[field]
  const first = Array.isArray(messages) ? messages[0] : messages
  return typeof first === 'string' && first !== '' ? first : undefined
}

export function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1)
}

/** "current_password" reads "Current password". */
export function humanise(name: string): string {
  return capitalise(name.replace(/_/g, ' '))
}

function alertError(alerts: ErrorAlerts, translate: Translate, name: string, message: string) {
  const known = (text: string) => (FIELD_TEXTS.includes(text) ? translate(text) : text)
  const body = interpolate(translate(markText('{{field}} {{message}}')), {
    field: known(name),
    message: known(message),
  })
  alerts.alert(translate('Error'), body).catch(() => undefined)
}

/**
 * The sign-up's handling: every listed field the form has becomes valid; then the first listed
 * field with a message is marked invalid (if the form has it) and reported, even one the form
 * does not show.
 */
export function createFormServerErrors(
  alerts: ErrorAlerts,
  translate: Translate,
): FormServerErrors {
  return (form, fields, errors) => {
    for (const field of fields) form.setValidity(field, field, true)
    for (const field of fields) {
      const message = firstMessage(errors, field)
      if (message === undefined) continue
      form.setValidity(field, field, false)
      alertError(alerts, translate, capitalise(field), message)
      return
    }
  }
}

/**
 * The account dialogs' handling: fields the form lacks are skipped, and the walk stops at the
 * first field with a message, so fields after it keep the validity they had.
 */
export function accountServerErrors(
  alerts: ErrorAlerts,
  translate: Translate,
  form: FormState,
  fields: readonly string[],
  errors: FieldErrors | null | undefined,
): void {
  for (const field of fields) {
    if (!form.has(field)) continue
    form.setValidity(field, field, true)
    const message = firstMessage(errors, field)
    if (message === undefined) continue
    form.setValidity(field, field, false)
    alertError(alerts, translate, humanise(field), message)
    return
  }
}
