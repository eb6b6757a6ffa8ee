import { Type, type Static } from '@sinclair/typebox'
import { Id, limits } from '../formats.ts'
import { CommentRecord } from '../realtime/records.ts'
import { EmptyAnswer, type RequestDef } from './common.ts'
import { EntryParams } from './entries.ts'

/** Body of a comment post: a list of one comment. */
export const CommentPostBody = Type.Object({
  data: Type.Array(
    Type.Object({ comment: Type.String({ minLength: 1, maxLength: limits.comment }) }),
    { minItems: 1, maxItems: 1 },
  ),
})
export type CommentPostBody = Static<typeof CommentPostBody>

/** The comments created; an empty list means the entry no longer accepts comments. */
export const CommentPostAnswer = Type.Array(CommentRecord)
export type CommentPostAnswer = Static<typeof CommentPostAnswer>

/** Route parameters of one comment: the comment record's `entry_id` and `id`. */
export const CommentParams = Type.Object({ entryId: Id, commentId: Id })
export type CommentParams = Static<typeof CommentParams>

/** 3. Asks the server to write the entry's comments into the realtime tree again. */
export const syncCommentsRequest = {
  method: 'GET',
  path: '/entries/:entryId/comments/sync',
  auth: 'required',
  params: EntryParams,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef

/** 4. Posts one comment; it reaches the screen through the realtime comment list. */
export const postCommentRequest = {
  method: 'POST',
  path: '/entries/:entryId/comments.json',
  auth: 'required',
  params: EntryParams,
  body: CommentPostBody,
  answer: CommentPostAnswer,
  handles: ['empty-answer'],
} as const satisfies RequestDef

/** 5. Removes a comment from one of the signed-in user's entries. */
export const deleteCommentRequest = {
  method: 'DELETE',
  path: '/entries/:entryId/comments/:commentId.json',
  auth: 'required',
  params: CommentParams,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef
