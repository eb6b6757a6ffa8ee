// Account field checks. Messages follow the form "<Field> <message>" that the dialogs show.
import { limits } from '../../contract/formats.ts'

export type FieldErrors = Record<string, string[]>

export const messages = {
  blank: "can't be blank",
  taken: 'has already been taken',
  invalid: 'is invalid',
  usernameTooLong: `is too long (maximum is ${limits.username} characters)`,
  usernameCharacters: 'can only contain letters, numbers and underscores',
  passwordTooShort: 'is too short (minimum is 8 characters)',
} as const

export const MIN_PASSWORD_LENGTH = 8

// ASCII only: names are public, and look-alike letters from other scripts would let one user
// pass for another.
const USERNAME_PATTERN = /^[A-Za-z0-9_]+$/
// Deliberately loose: one '@', a dot in the domain, no spaces. The mail itself is the real test.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

export function usernameErrors(username: string): string[] {
  if (username === '') return [messages.blank]
  const errors: string[] = []
  if (username.length > limits.username) errors.push(messages.usernameTooLong)
  if (!USERNAME_PATTERN.test(username)) errors.push(messages.usernameCharacters)
  return errors
}

export function emailErrors(email: string): string[] {
  if (email === '') return [messages.blank]
  if (email.length > limits.login || !EMAIL_PATTERN.test(email)) return [messages.invalid]
  return []
}

export function passwordErrors(password: string): string[] {
  if (password === '') return [messages.blank]
  // Length in code points, so an emoji counts once.
  if ([...password].length < MIN_PASSWORD_LENGTH) return [messages.passwordTooShort]
  return []
}

/** Adds the messages under the field, if any. */
export function addErrors(errors: FieldErrors, field: string, list: string[]): void {
  if (list.length > 0) errors[field] = [...(errors[field] ?? []), ...list]
}

export const hasErrors = (errors: FieldErrors) => Object.keys(errors).length > 0
