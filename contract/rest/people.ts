import { Type, type Static } from '@sinclair/typebox'
import { Count, Id, IdOrText, UtcDateTimeText, limits } from '../formats.ts'
import { EmptyAnswer, ErrorAnswer, type RequestDef } from './common.ts'

/** Another user in search and follow-list answers. */
export const UserSummary = Type.Object({
  id: Id,
  username: Type.String(),
  public_entry_count: Count,
  /** Absent while the user has posted nothing public. */
  last_posted_at: Type.Optional(UtcDateTimeText),
})
export type UserSummary = Static<typeof UserSummary>

/** Body of the search: the typed text without white space at either end. */
export const SearchBody = Type.Object({
  username: Type.Optional(Type.String({ maxLength: limits.lookupName })),
})
export type SearchBody = Static<typeof SearchBody>

/** Body of follow and unfollow; `user_id` comes from navigation parameters, so may be a text. */
export const FollowBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: limits.lookupName }),
  user_id: IdOrText,
})
export type FollowBody = Static<typeof FollowBody>

export const UserSummaryList = Type.Array(UserSummary)
export type UserSummaryList = Static<typeof UserSummaryList>

/** 14. Finds a user by username. 404: no such user. */
export const searchUserRequest = {
  method: 'POST',
  path: '/users/search.json',
  auth: 'optional',
  body: SearchBody,
  answer: UserSummary,
  handles: [404],
  failures: { 404: ErrorAnswer },
} as const satisfies RequestDef

/** 15. The users who follow the signed-in user. */
export const listFollowersRequest = {
  method: 'GET',
  path: '/users/followers.json',
  auth: 'required',
  answer: UserSummaryList,
  handles: ['no-response', 'any-failure'],
} as const satisfies RequestDef

/** 16. The users whom the signed-in user follows. */
export const listFollowingRequest = {
  method: 'GET',
  path: '/users/following.json',
  auth: 'required',
  answer: UserSummaryList,
  handles: ['no-response', 'any-failure'],
} as const satisfies RequestDef

/** 17. Starts following another user. */
export const followRequest = {
  method: 'POST',
  path: '/follow.json',
  auth: 'required',
  body: FollowBody,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef

/** 18. Stops following another user. */
export const unfollowRequest = {
  method: 'POST',
  path: '/unfollow.json',
  auth: 'required',
  body: FollowBody,
  answer: EmptyAnswer,
  handles: [],
} as const satisfies RequestDef
