/*
 * Gathers the request definitions of the contract's separate modules into one table keyed by name,
 * so that code can go through all of them or pick one by its key. The satisfies clause checks each
 * entry against RequestDef, while as const keeps the literal methods, paths and statuses that
 * typed callers can read from it.
 */
import type { RequestDef } from './common.ts'
import { deleteCommentRequest, postCommentRequest, syncCommentsRequest } from './comments.ts'
import { contactRequest } from './contact.ts'
import { feedPageRequest, listEntriesRequest, pushEntriesRequest } from './entries.ts'
import { giveHeartRequest, takeHeartRequest } from './hearts.ts'
import {
  followRequest,
  listFollowersRequest,
  listFollowingRequest,
  searchUserRequest,
  unfollowRequest,
} from './people.ts'
import {
  fetchUserRequest,
  resetPasswordRequest,
  signInRequest,
  signOutRequest,
  signUpRequest,
  suggestUsernameRequest,
  syncifyRequest,
} from './users.ts'

/** Every request the app makes, by name: the backend registers one route for each. */
export const requests = {
  listEntries: listEntriesRequest,
  pushEntries: pushEntriesRequest,
  feedPage: feedPageRequest,
  syncComments: syncCommentsRequest,
  postComment: postCommentRequest,
  deleteComment: deleteCommentRequest,
  giveHeart: giveHeartRequest,
  takeHeart: takeHeartRequest,
  signUp: signUpRequest,
  signIn: signInRequest,
  signOut: signOutRequest,
  fetchUser: fetchUserRequest,
  syncify: syncifyRequest,
  resetPassword: resetPasswordRequest,
  suggestUsername: suggestUsernameRequest,
  searchUser: searchUserRequest,
  listFollowers: listFollowersRequest,
  listFollowing: listFollowingRequest,
  follow: followRequest,
  unfollow: unfollowRequest,
  contact: contactRequest,
} as const satisfies Record<string, RequestDef>

/**
 * The union of the table's keys, such as 'signIn' or 'follow', so adding or renaming an entry
 * above changes it too.
 */
export type RequestName = keyof typeof requests
