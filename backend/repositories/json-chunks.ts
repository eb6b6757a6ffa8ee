// A large JSON answer written straight to UTF-8 bytes, outside the JavaScript heap. Built as one
// string, a pull of 100,000 entries left a million short strings and a rope of them to flatten
// and encode; in a server whose heap holds much else, collecting them was most of the pull.

/** Under half of Buffer.poolSize: a small answer's bytes come from the shared pool. */
const FIRST_CHUNK_BYTES = 4_000
const CHUNK_BYTES = 1 << 20

export class JsonChunks {
  private readonly full: Buffer[] = []
  private chunk = Buffer.allocUnsafe(FIRST_CHUNK_BYTES)
  private at = 0
  private before = 0

  write(text: string): void {
    // A UTF-16 unit is at most three bytes of UTF-8.
    if (this.at + text.length * 3 > this.chunk.length) {
      this.full.push(this.chunk.subarray(0, this.at))
      this.before += this.at
      // Small answers stay small; large ones go in chunks of a megabyte.
      const size = Math.min(CHUNK_BYTES, this.chunk.length * 4)
      this.chunk = Buffer.allocUnsafe(Math.max(size, text.length * 3))
      this.at = 0
    }
    this.at += this.chunk.write(text, this.at)
  }

  /** The bytes written, in one buffer. */
  bytes(): Buffer {
    if (this.full.length === 0) return this.chunk.subarray(0, this.at)
    return Buffer.concat([...this.full, this.chunk.subarray(0, this.at)], this.before + this.at)
  }
}
