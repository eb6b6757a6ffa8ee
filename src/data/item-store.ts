// A synced list kept in IndexedDB a few items at a time. Reading one record per item back costs
// about eight times what reading them in pieces of a few hundred does (100,000 entries: 1.2 s
// against 0.3 s at 4× CPU in Chromium), and rewriting a piece costs what the piece holds. So
// items live in pieces, and a save writes only the items it changed, one record each, into
// "recent", which overrides the pieces when read. Once "recent" has grown, its items are folded
// into their pieces after the frame, one piece at a time.

/** Where a synced list keeps its items, item by item. */
export interface ItemStore<T> {
  /** Keeps these items (new or changed) in one transaction; completes once that is on disk. */
  put(items: readonly T[]): Promise<void>
  /** Replaces everything kept by these items, in one transaction. */
  replace(items: readonly T[]): Promise<void>
  /** Forgets every item. */
  clear(): Promise<void>
  /** Lets the store read the items it holds now, for folding them into their pieces. */
  attach(held: HeldItems<T>): void
}

export interface HeldItems<T> {
  get(key: string): T | undefined
  /** The held items that have no key. */
  unkeyed(): T[]
}

/** A record in its stored form, under its key (null: an item without one). */
type Pair = [string | null, object]

export const DIARY_DATABASE = 'pensary-diary'
const PIECES = 'pieces'
const RECENT = 'recent'
const META = 'meta'
/** Items without a key cannot be found or updated alone: they share one piece, written whole. */
const UNKEYED_PIECE = -1
/** Items a piece holds: large enough for a fast read, small enough for a short write. */
export const PIECE_SIZE = 500
/** A write of at least this many items unknown to the store goes to new pieces at once. */
const BULK = 200
/** "recent" is folded into the pieces once it holds this many items. */
export const FOLD_AT = 1000

export interface LoadedItems {
  records: object[]
  /** What the move from localStorage last moved, as `move` recorded it. */
  moved: string | undefined
}

export interface IdbItemStoreOptions<T> {
  db: IDBDatabase
  keyOf: (item: T) => string | undefined
  /** The stored form of an item (for entries, `toJSON`). */
  record: (item: T) => object
  /** Runs a function after the frame; the folding waits for it. */
  later: (fn: () => void) => void
  /** A write that failed: the device may not keep what it held. */
  onFailure: (error: unknown) => void
}

/** Opens the diary's database; fails when the browser has none or refuses it. */
export function openItemDatabase(
  factory: IDBFactory | undefined,
  name = DIARY_DATABASE,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) return reject(new Error('no IndexedDB'))
    let open: IDBOpenDBRequest
    try {
      open = factory.open(name, 1)
    } catch (error) {
      return reject(error instanceof Error ? error : new Error(String(error)))
    }
    open.onupgradeneeded = () => {
      const db = open.result
      for (const store of [PIECES, RECENT, META]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
      }
    }
    open.onsuccess = () => {
      const db = open.result
      // Another tab's newer version: this one steps aside rather than blocking it.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    open.onerror = () => reject(open.error ?? new Error('IndexedDB refused'))
    open.onblocked = () => reject(new Error('IndexedDB blocked'))
  })
}

export class IdbItemStore<T> implements ItemStore<T> {
  private readonly db: IDBDatabase
  private readonly keyOf: (item: T) => string | undefined
  private readonly record: (item: T) => object
  private readonly later: (fn: () => void) => void
  private readonly onFailure: (error: unknown) => void
  private held: HeldItems<T> | undefined
  /** Which piece holds each key. */
  private readonly pieceOf = new Map<string, number>()
  private readonly members = new Map<number, Set<string>>()
  /** Keys whose latest form is in "recent". */
  private readonly recent = new Set<string>()
  private nextPiece = 0
  private folding = false

  constructor(options: IdbItemStoreOptions<T>) {
    this.db = options.db
    this.keyOf = options.keyOf
    this.record = options.record
    this.later = options.later
    this.onFailure = options.onFailure
  }

  attach(held: HeldItems<T>): void {
    this.held = held
  }

  /** Reads every kept record, in the order kept, and learns where each lives. */
  async load(): Promise<LoadedItems> {
    const transaction = this.db.transaction([PIECES, RECENT, META], 'readonly')
    const pieces = transaction.objectStore(PIECES)
    const recentStore = transaction.objectStore(RECENT)
    const [pieceKeys, pieceTexts, recentKeys, recentRecords, moved] = await Promise.all([
      request(pieces.getAllKeys()),
      request(pieces.getAll()),
      request(recentStore.getAllKeys()),
      request(recentStore.getAll()),
      request(transaction.objectStore(META).get('moved')),
    ])
    this.pieceOf.clear()
    this.members.clear()
    this.recent.clear()
    const latest = new Map<string, object>()
    recentKeys.forEach((key, i) => {
      const record = recentRecords[i]
      if (typeof key === 'string' && isObject(record)) {
        latest.set(key, record)
        this.recent.add(key)
      }
    })
    const records: object[] = []
    pieceKeys.forEach((pieceKey, i) => {
      const piece = Number(pieceKey)
      const pairs = parsePairs(pieceTexts[i])
      const keys = new Set<string>()
      for (const [key, record] of pairs) {
        if (key === null) {
          records.push(record)
          continue
        }
        if (this.pieceOf.has(key)) continue
        this.pieceOf.set(key, piece)
        keys.add(key)
        records.push(latest.get(key) ?? record)
      }
      this.members.set(piece, keys)
      if (piece >= this.nextPiece) this.nextPiece = piece + 1
    })
    for (const [key, record] of latest) if (!this.pieceOf.has(key)) records.push(record)
    if (this.recent.size >= FOLD_AT) this.scheduleFold()
    return { records, moved: typeof moved === 'string' ? moved : undefined }
  }

  put(items: readonly T[]): Promise<void> {
    if (items.length === 0) return Promise.resolve()
    const fresh: [string, T][] = []
    const known: [string, T][] = []
    let unkeyed = false
    for (const item of items) {
      const key = this.keyOf(item)
      if (key === undefined) unkeyed = true
      else if (this.pieceOf.has(key) || this.recent.has(key)) known.push([key, item])
      else fresh.push([key, item])
    }
    return this.write((pieces, recent) => {
      if (fresh.length >= BULK) this.putPieces(pieces, fresh)
      else known.push(...fresh)
      for (const [key, item] of known) {
        recent.put(this.record(item), key)
        this.recent.add(key)
      }
      if (unkeyed) this.putUnkeyed(pieces)
      if (this.recent.size >= FOLD_AT) this.scheduleFold()
    })
  }

  replace(items: readonly T[]): Promise<void> {
    return this.write((pieces, recent) => this.putAll(pieces, recent, items))
  }

  clear(): Promise<void> {
    return this.write((pieces, recent) => this.forget(pieces, recent))
  }

  /** As `replace`, noting in the same transaction what the move from localStorage moved. */
  move(items: readonly T[], moved: string): Promise<void> {
    return this.write((pieces, recent, meta) => {
      this.putAll(pieces, recent, items)
      meta.put(moved, 'moved')
    })
  }

  private putAll(pieces: IDBObjectStore, recent: IDBObjectStore, items: readonly T[]): void {
    this.forget(pieces, recent)
    const keyed: [string, T][] = []
    const seen = new Set<string>()
    for (const item of items) {
      const key = this.keyOf(item)
      if (key !== undefined && !seen.has(key)) {
        seen.add(key)
        keyed.push([key, item])
      }
    }
    this.putPieces(pieces, keyed)
    if (keyed.length < items.length) this.putUnkeyed(pieces, items)
  }

  private forget(pieces: IDBObjectStore, recent: IDBObjectStore): void {
    pieces.clear()
    recent.clear()
    this.pieceOf.clear()
    this.members.clear()
    this.recent.clear()
    this.nextPiece = 0
  }

  /** New pieces for these items; the keys leave "recent" if they were there. */
  private putPieces(pieces: IDBObjectStore, items: readonly [string, T][]): void {
    for (let from = 0; from < items.length; from += PIECE_SIZE) {
      const piece = this.nextPiece++
      const slice = items.slice(from, from + PIECE_SIZE)
      const keys = new Set<string>()
      for (const [key] of slice) {
        this.moveKey(key, piece)
        keys.add(key)
      }
      this.members.set(piece, keys)
      pieces.put(JSON.stringify(slice.map(([key, item]) => [key, this.record(item)])), piece)
    }
  }

  private putUnkeyed(pieces: IDBObjectStore, from?: readonly T[]): void {
    const items = from
      ? from.filter((item) => this.keyOf(item) === undefined)
      : this.held?.unkeyed()
    if (!items) return
    pieces.put(JSON.stringify(items.map((item) => [null, this.record(item)])), UNKEYED_PIECE)
  }

  private moveKey(key: string, piece: number): void {
    const former = this.pieceOf.get(key)
    if (former !== undefined && former !== piece) this.members.get(former)?.delete(key)
    this.pieceOf.set(key, piece)
  }

  private write(
    change: (pieces: IDBObjectStore, recent: IDBObjectStore, meta: IDBObjectStore) => void,
  ): Promise<void> {
    let transaction: IDBTransaction
    try {
      // Strict: complete means on disk, so a page killed after a save finds it at the next start.
      transaction = this.db.transaction([PIECES, RECENT, META], 'readwrite', {
        durability: 'strict',
      })
      change(
        transaction.objectStore(PIECES),
        transaction.objectStore(RECENT),
        transaction.objectStore(META),
      )
    } catch (error) {
      this.onFailure(error)
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    const done = completion(transaction)
    done.catch((error: unknown) => this.onFailure(error))
    return done
  }

  private scheduleFold(): void {
    if (this.folding) return
    this.folding = true
    this.later(() => this.foldOne())
  }

  /** Folds the items of "recent" into one piece; again after the frame while some are left. */
  private foldOne(): void {
    const held = this.held
    if (!held || this.recent.size === 0) {
      this.folding = false
      return
    }
    // The piece of the first recent key, with every other recent key it holds; keys in no piece
    // fill the newest piece up.
    const first = this.recent.values().next().value!
    let piece = this.pieceOf.get(first)
    let keys: string[]
    if (piece === undefined) {
      const last = this.nextPiece - 1
      const room = last >= 0 ? PIECE_SIZE - (this.members.get(last)?.size ?? PIECE_SIZE) : 0
      piece = room > 0 ? last : this.nextPiece++
      const space = room > 0 ? room : PIECE_SIZE
      const loose: string[] = []
      for (const key of this.recent) {
        if (!this.pieceOf.has(key)) loose.push(key)
        if (loose.length >= space) break
      }
      keys = [...(this.members.get(piece) ?? []), ...loose]
    } else {
      keys = [...this.members.get(piece)!]
    }
    const pairs: Pair[] = []
    const kept = new Set<string>()
    for (const key of keys) {
      const item = held.get(key)
      if (item === undefined) continue
      pairs.push([key, this.record(item)])
      kept.add(key)
    }
    const target = piece
    void this.write((pieces, recent) => {
      pieces.put(JSON.stringify(pairs), target)
      for (const key of keys) {
        if (this.recent.delete(key)) recent.delete(key)
        if (!kept.has(key)) this.pieceOf.delete(key)
        else this.moveKey(key, target)
      }
      this.members.set(target, kept)
    }).catch(() => undefined)
    this.later(() => this.foldOne())
  }
}

function parsePairs(text: unknown): Pair[] {
  if (typeof text !== 'string') return []
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value.filter(
      (pair): pair is Pair =>
        Array.isArray(pair) &&
        (typeof pair[0] === 'string' || pair[0] === null) &&
        isObject(pair[1]),
    )
  } catch {
    return []
  }
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'))
  })
}
