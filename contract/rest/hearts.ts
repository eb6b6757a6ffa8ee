import { EmptyAnswer, type RequestDef } from './common.ts'
import { EntryParams } from './entries.ts'

/** 6. Gives the signed-in user's heart to another user's entry. */
export const giveHeartRequest = {
  method: 'POST',
  path: '/entries/:entryId/hearts.json',
  auth: 'required',
  params: EntryParams,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef

/** 7. Takes the heart back. */
export const takeHeartRequest = {
  method: 'DELETE',
  path: '/entries/:entryId/hearts.json',
  auth: 'required',
  params: EntryParams,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef
