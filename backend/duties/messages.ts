// The notifications and push messages the server sends. Inbox lines carry only <b> and <i>,
// which the app's sanitiser keeps; anything a user typed is escaped first.
import type { NotificationRecord } from '../../contract/index.ts'
import { escapeHtml } from '../markup.ts'
import type { PushMessage } from '../push/sender.ts'
import { isoTime } from '../time.ts'
import type { HelpPromptSettings, RatePromptSettings } from '../settings.ts'

/** Long mood names would crowd the inbox line. */
function short(text: string, max = 40): string {
  const trimmed = text.trim()
  return trimmed.length > max ? `${trimmed.slice(0, max - 1)}…` : trimmed
}

export interface CommentNotice {
  entryId: number
  commentId: number
  moodName: string
  commenter: string
}

export function commentNotification(notice: CommentNotice, at: number): NotificationRecord {
  const mood = short(notice.moodName)
  const about = mood ? ` <i>${escapeHtml(mood)}</i>` : ''
  return {
    target: 'entry',
    message: `<b>${escapeHtml(notice.commenter)}</b> commented on your mood${about}`,
    created_at: isoTime(at),
    entry_id: notice.entryId,
    comment_id: notice.commentId,
  }
}

export function commentPush(notice: CommentNotice): PushMessage {
  const mood = short(notice.moodName)
  return {
    alert: `${notice.commenter} commented on your mood${mood ? ` "${mood}"` : ''}`,
    data: { entry_id: notice.entryId, comment_id: notice.commentId },
  }
}

/** To a commenter whom a later comment on the same mood names with their "@" handle. */
export function replyNotification(notice: CommentNotice, at: number): NotificationRecord {
  const mood = short(notice.moodName)
  const about = mood ? ` on <i>${escapeHtml(mood)}</i>` : ''
  return {
    target: 'entry',
    message: `<b>${escapeHtml(notice.commenter)}</b> replied to your comment${about}`,
    created_at: isoTime(at),
    entry_id: notice.entryId,
    comment_id: notice.commentId,
  }
}

export function replyPush(notice: CommentNotice): PushMessage {
  const mood = short(notice.moodName)
  return {
    alert: `${notice.commenter} replied to your comment${mood ? ` on "${mood}"` : ''}`,
    data: { entry_id: notice.entryId, comment_id: notice.commentId },
  }
}

/**
 * Whether a comment names the user by the handle "@username" (as "Reply" writes it), in any
 * letter case, and not as the start of a longer name ("@bob" is not "@bobby").
 */
export function namesUser(comment: string, username: string): boolean {
  const text = comment.toLowerCase()
  const handle = `@${username.toLowerCase()}`
  for (let at = text.indexOf(handle); at >= 0; at = text.indexOf(handle, at + 1)) {
    const next = text.charAt(at + handle.length)
    if (next === '' || !/[\p{L}\p{N}_]/u.test(next)) return true
  }
  return false
}

export interface FollowerNotice {
  userId: number
  username: string
}

export function followerNotification(follower: FollowerNotice, at: number): NotificationRecord {
  return {
    target: 'user',
    message: `<b>${escapeHtml(follower.username)}</b> started following you`,
    created_at: isoTime(at),
    username: follower.username,
    user_id: follower.userId,
  }
}

export function followerPush(follower: FollowerNotice): PushMessage {
  return {
    alert: `${follower.username} started following you`,
    data: { username: follower.username, user_id: follower.userId },
  }
}

export function syncNotification(at: number): NotificationRecord {
  return {
    target: 'sync',
    message: 'Turn on <b>sync</b> to keep your diary safe and use it on all your devices.',
    created_at: isoTime(at),
  }
}

export function rateNotification(rate: RatePromptSettings, at: number): NotificationRecord {
  return { target: 'rate', message: rate.message, content: rate.content, created_at: isoTime(at) }
}

export function helpNotification(help: HelpPromptSettings, at: number): NotificationRecord {
  return {
    target: 'help',
    message: help.message,
    created_at: isoTime(at),
    title: help.title,
    content: help.content,
    button: help.button,
    variant: help.variant,
    num: help.num,
  }
}
