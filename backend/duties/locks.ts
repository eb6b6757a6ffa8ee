// Per-key locks that hold across backend nodes on one PostgreSQL: transaction-scoped advisory
// locks, on connections of their own so that a task waiting for a lock never holds one that
// the running tasks need for their queries.
import pg from 'pg'

export interface KeyLocks {
  /** Runs `task` holding every key's lock; two holders of one key never overlap. */
  withLocks<T>(keys: readonly string[], task: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

export class PgKeyLocks implements KeyLocks {
  private readonly pool: pg.Pool

  /** `caughtUp` runs once the locks are held: the tree then holds the last holder's writes. */
  constructor(
    url: string,
    private readonly caughtUp: () => Promise<void>,
    private readonly connections = 16,
  ) {
    // Kept open once made: a burst after an idle spell (or a start) waited for new connections
    // while the tasks queued behind them.
    this.pool = new pg.Pool({ connectionString: url, max: connections, idleTimeoutMillis: 0 })
    // An idle connection that drops is replaced on the next use.
    this.pool.on('error', () => {})
  }

  /** Opens every connection now, before the first tasks need them. */
  async open(): Promise<void> {
    const clients = await Promise.all(
      Array.from({ length: this.connections }, () => this.pool.connect()),
    )
    for (const client of clients) client.release()
  }

  async withLocks<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      // Taken in one order everywhere, so that two nodes cannot wait for each other.
      await client.query(
        `SELECT pg_advisory_xact_lock(k) FROM (
           SELECT DISTINCT hashtextextended(key, 0) AS k FROM unnest($1::text[]) AS key ORDER BY k
         ) AS locks`,
        [[...keys]],
      )
    } catch (error) {
      client.release(error as Error)
      throw error
    }
    try {
      await this.caughtUp()
      return await task()
    } finally {
      // The locks go with the transaction; a connection that fails here is dropped with them.
      await client.query('COMMIT').then(
        () => client.release(),
        (error: Error) => client.release(error),
      )
    }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
