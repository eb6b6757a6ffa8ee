// Administration from the command line, against the database of the usual settings:
//   tsx backend/admin.ts block <username>     the user may no longer comment anywhere
//   tsx backend/admin.ts unblock <username>   lifts that
// A running server picks the change up within half a minute.
import type { FastifyInstance } from 'fastify'
import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from './app.ts'
import { findUserByUsername, updateUser } from './repositories/users.ts'
import { readSettings } from './settings.ts'

const USAGE = 'usage: tsx backend/admin.ts block|unblock <username>'

/** Sets or lifts the comment block; the user, or null when no one has that name. */
export async function setCommentBlock(app: FastifyInstance, username: string, blocked: boolean) {
  const user = await findUserByUsername(app.db, username)
  if (!user) return null
  await updateUser(app.db, user.id, {
    blocked_at: blocked ? (user.blocked_at ?? Date.now()) : null,
  })
  await app.duties.applyCommentBlock(user.id)
  return user
}

async function main(args: string[]): Promise<number> {
  const [command, username] = args
  if ((command !== 'block' && command !== 'unblock') || !username || args.length !== 2) {
    console.error(USAGE)
    return 2
  }
  // Beside a running server, whose lock on the database it leaves alone.
  const app = await build(readSettings(), { logLevel: 'error', sharedDatabase: true })
  try {
    await app.ready()
    const blocked = command === 'block'
    const user = await setCommentBlock(app, username, blocked)
    if (!user) {
      console.error(`no user named "${username}"`)
      return 1
    }
    console.log(
      `${user.username} (user ${user.id}) ${blocked ? 'may no longer' : 'may again'} comment`,
    )
    return 0
  } finally {
    await app.close()
  }
}

const script = process.argv[1]
if (script && realpathSync(script) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
