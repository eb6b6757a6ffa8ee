// Marks of ended sessions that the browser cannot lose. localStorage commits are batched and a
// killed app loses the last of them, a logout's deletions included; an IndexedDB transaction of
// strict durability is on disk once it completes.
import { systemTimer, type Timer } from '../lib/time.ts'

/** The sessions logged out on this device, by token. */
export interface EndedSessions {
  /** Completes once the mark is on disk. */
  add(token: string): Promise<void>
  has(token: string): Promise<boolean>
  /** Forgets one session's mark. */
  drop(token: string): Promise<void>
  /** Forgets every mark. */
  clear(): Promise<void>
}

/** How long a start or a logout waits for the marks: a stuck IndexedDB must not hold the app. */
export const MARK_WAIT_MS = 1500

/** `promise`, or `fallback` once `ms` have passed without it settling. */
export function within<T>(
  promise: Promise<T>,
  ms: number,
  fallback: T,
  timer: Timer = systemTimer,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = timer(() => resolve(fallback), ms)
    promise.then(
      (value) => {
        stop()
        resolve(value)
      },
      (error: unknown) => {
        stop()
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

const DATABASE = 'pensary-ended'
const STORE = 'tokens'

/** SHA-256 of the token, in hex: the token itself is never written. */
export async function tokenHash(
  token: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token))
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The marks in the browser's IndexedDB; nothing where the browser has none. */
export function indexedDbEndedSessions(
  scope: { indexedDB?: IDBFactory; crypto?: Crypto } = globalThis,
): EndedSessions | undefined {
  const factory = scope.indexedDB
  const subtle = scope.crypto?.subtle
  if (!factory || !subtle) return undefined
  let opened: Promise<IDBDatabase> | undefined
  const database = () => {
    opened ??= openDatabase(factory)
    // A failed open is tried again next time.
    opened.catch(() => (opened = undefined))
    return opened
  }
  const write = async (change: (store: IDBObjectStore) => void) => {
    const db = await database()
    const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' })
    change(transaction.objectStore(STORE))
    await completion(transaction)
  }
  return {
    add: async (token) => {
      const hash = await tokenHash(token, subtle)
      await write((store) => store.put(Date.now(), hash))
    },
    has: async (token) => {
      const hash = await tokenHash(token, subtle)
      const db = await database()
      const transaction = db.transaction(STORE, 'readonly')
      const count = await request(transaction.objectStore(STORE).count(hash))
      return count > 0
    },
    drop: async (token) => {
      const hash = await tokenHash(token, subtle)
      await write((store) => store.delete(hash))
    },
    clear: () => write((store) => store.clear()),
  }
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(DATABASE, 1)
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE)
    opening.onsuccess = () => resolve(opening.result)
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'))
    opening.onblocked = () => reject(new Error('IndexedDB open blocked'))
  })
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'))
  })
}

function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result)
    asked.onerror = () => reject(asked.error ?? new Error('IndexedDB read failed'))
  })
}
