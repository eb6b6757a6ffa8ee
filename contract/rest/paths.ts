import { isServerId } from '../limits.ts'

/** Where the backend serves the REST API; the app's `API_ROOT` is the origin followed by it. */
export const API_BASE_PATH = '/api'

/** A server id as a path segment; anything but a positive whole number is refused. */
function idSegment(id: number | string): string {
  const text = String(id)
  if (!isServerId(text)) {
    throw new RangeError(`not a server id: ${JSON.stringify(id)}`)
  }
  return text
}

/** Request paths under the API root, as the app sends them. */
export const paths = {
  entries: () => '/entries.json',
  feedPage: () => '/feed.json',
  entryCommentsSync: (entryId: number | string) => `/entries/${idSegment(entryId)}/comments/sync`,
  entryComments: (entryId: number | string) => `/entries/${idSegment(entryId)}/comments.json`,
  entryComment: (entryId: number | string, commentId: number | string) =>
    `/entries/${idSegment(entryId)}/comments/${idSegment(commentId)}.json`,
  entryHearts: (entryId: number | string) => `/entries/${idSegment(entryId)}/hearts.json`,
  users: () => '/users.json',
  signIn: () => '/users/sign_in.json',
  signOut: () => '/users/sign_out.json',
  user: () => '/user.json',
  syncify: () => '/users/syncify.json',
  password: () => '/users/password.json',
  username: () => '/username.json',
  search: () => '/users/search.json',
  followers: () => '/users/followers.json',
  following: () => '/users/following.json',
  follow: () => '/follow.json',
  unfollow: () => '/unfollow.json',
  contact: () => '/contact.json',
} as const
