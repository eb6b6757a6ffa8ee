// The one place diagnostic lines go through. Callers never pass tokens,
// passwords or e-mail addresses.
export interface Logger {
  log(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
}

export const silentLogger: Logger = { log() {}, warn() {}, error() {} }
