import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** The built app, served at `/`. */
  staticDir: string
}

// Settings come from the environment, with defaults that run on one machine.
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  }
  const dataDir = resolve(env.DATA_DIR || 'var')
  mkdirSync(dataDir, { recursive: true })
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
  }
}
