import { Type, type Static } from '@sinclair/typebox'
import { Count, Id, UtcDateTimeText, limits } from '../formats.ts'
import { EmptyAnswer, ErrorAnswer, ValidationFailure, type RequestDef } from './common.ts'

/**
 * The signed-in user's record. Every answer that carries it carries all of it, both tokens
 * included: the app replaces the record in use and the stored one with it.
 */
export const UserRecord = Type.Object({
  id: Id,
  username: Type.String(),
  /** Present once the account is synced; never null or empty. */
  email: Type.Optional(Type.String()),
  /** Sent back as `X-Auth-Token`. */
  authentication_token: Type.String(),
  /** Signs in to the realtime database. */
  realtime_token: Type.String(),
  created_at: UtcDateTimeText,
  /** The private diary link. */
  export_url: Type.String(),
  /** The access code that goes with the link. */
  export_code: Type.String(),
  /** The usernames this user follows. */
  following: Type.Array(Type.String()),
  following_count: Count,
  /** Public, rated, not deleted entries. */
  public_entry_count: Count,
})
export type UserRecord = Static<typeof UserRecord>

// Form fields that were never filled in are left out, and the server's 422 names what is
// missing: a schema that required them would answer 400, which no form shows.
const Login = Type.String({ maxLength: limits.login })
const Password = Type.String({ maxLength: limits.password })

/** Body of the sign-up: `login` carries the same text as `username`. */
export const SignUpBody = Type.Object({
  user: Type.Object({
    // Longer names reach the server's 422, whose message the form shows.
    username: Type.Optional(Type.String({ maxLength: limits.login })),
    login: Type.Optional(Type.String({ maxLength: limits.login })),
    email: Type.Optional(Login),
    password: Type.Optional(Password),
  }),
})
export type SignUpBody = Static<typeof SignUpBody>

/** Body of the login: a username or an e-mail address, as typed, and the password. */
export const SignInBody = Type.Object({
  user: Type.Object({
    login: Type.Optional(Login),
    password: Type.Optional(Password),
  }),
})
export type SignInBody = Static<typeof SignInBody>

/** Body of the sync and account dialogs; `current_password` only from the account dialog. */
export const SyncifyBody = Type.Object({
  user: Type.Object({
    email: Type.Optional(Login),
    password: Type.Optional(Password),
    current_password: Type.Optional(Password),
  }),
})
export type SyncifyBody = Static<typeof SyncifyBody>

/** Body of the password reset request. */
export const PasswordResetBody = Type.Object({
  user: Type.Object({ login: Type.Optional(Login) }),
})
export type PasswordResetBody = Static<typeof PasswordResetBody>

/** 422 of the password reset: no such account; `message` is shown when present. */
export const PasswordResetFailure = Type.Object({ message: Type.Optional(Type.String()) })
export type PasswordResetFailure = Static<typeof PasswordResetFailure>

/** A suggested username. */
export const UsernameSuggestion = Type.Object({ username: Type.String() })
export type UsernameSuggestion = Static<typeof UsernameSuggestion>

/** 8. Sign-up: a new anonymous account. */
export const signUpRequest = {
  method: 'POST',
  path: '/users.json',
  auth: 'optional',
  body: SignUpBody,
  answer: UserRecord,
  handles: [422],
  failures: { 422: ValidationFailure },
} as const satisfies RequestDef

/** 9. Login. 401: the login or the password is wrong. */
export const signInRequest = {
  method: 'POST',
  path: '/users/sign_in.json',
  auth: 'optional',
  body: SignInBody,
  answer: UserRecord,
  handles: [401],
  failures: { 401: ErrorAnswer },
} as const satisfies RequestDef

/** 10. Refreshes the signed-in user's record. */
export const fetchUserRequest = {
  method: 'GET',
  path: '/user.json',
  auth: 'required',
  answer: UserRecord,
  handles: [],
} as const satisfies RequestDef

/** 11. Gives the account an e-mail address and a password, or changes them. */
export const syncifyRequest = {
  method: 'PUT',
  path: '/users/syncify.json',
  auth: 'required',
  body: SyncifyBody,
  answer: UserRecord,
  handles: [422],
  failures: { 422: ValidationFailure },
} as const satisfies RequestDef

/** 12. E-mails password reset instructions. */
export const resetPasswordRequest = {
  method: 'POST',
  path: '/users/password.json',
  auth: 'optional',
  body: PasswordResetBody,
  answer: EmptyAnswer,
  handles: [422],
  failures: { 422: PasswordResetFailure },
} as const satisfies RequestDef

/** Ends the session of the request's `X-Auth-Token` on the server; sent by the logout. */
export const signOutRequest = {
  method: 'DELETE',
  path: '/users/sign_out.json',
  auth: 'required',
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef

/** 13. A suggested username for the username dialog. */
export const suggestUsernameRequest = {
  method: 'GET',
  path: '/username.json',
  auth: 'optional',
  answer: UsernameSuggestion,
  handles: [],
} as const satisfies RequestDef
