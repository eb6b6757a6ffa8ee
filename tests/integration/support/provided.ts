// What pg-global-setup.ts provides to the test files.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of a PostgreSQL server for the run; '' when there is none. */
    postgresUrl: string
    /** Why there is none, when PostgreSQL could not start. */
    postgresUnavailable: string
  }
}

export {}
