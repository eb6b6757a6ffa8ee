/*
 * Runs the project's own ESLint config over short pieces of code and checks that each forbidden
 * import or call is reported with the message of its zone. findings() lints one piece as if it
 * stood at a given path and returns the messages as text. The table supplies the path, the code
 * and a phrase from the expected message; a last test makes sure that an allowed import is not
 * reported.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// Each forbidden import, written at a place the lint config guards: the zone must still say no.
// The files need not exist; the imported ones do, so that the import resolves.

const eslint = new ESLint({
  cwd: process.cwd(),
  // Type-aware rules need a project for each file; these fixtures have none.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // Leaves just the rules that draw the zones. Rules that need type information would fail without
  // a project, and findings about style would spoil the test that expects an empty list.
  ruleFilter: ({ ruleId }) =>
    [
      'import-x/no-restricted-paths',
      'no-restricted-imports',
      'no-restricted-syntax',
      'no-restricted-globals',
    ].includes(ruleId),
})

async function findings(at: string, code: string): Promise<string[]> {
  // The path selects which parts of the config apply, and relative imports in the code are
  // resolved from it. Moving a fixture to another folder therefore tests another zone.
  const [result] = await eslint.lintText(code, { filePath: at })
  // The rule's id is kept in the text so that a failing test shows which rule spoke. A syntax
  // error in a fixture shows up here too, with null as its rule.
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`)
}

/**
 * The phrase in the last column ties a case to its own zone: src/entries may reach neither src/app
 * nor src/graph, and just the message tells which of the two was refused. A change to a message in
 * the lint config has to be made here as well.
 */
const FORBIDDEN: [zone: string, at: string, code: string, says: string][] = [
  [
    'a view-model never imports the composition root',
    'src/entries/fixture.ts',
    "export { useServices } from '../app/inject.ts'",
    'src/app builds them',
  ],
  [
    "a subsystem's view-model never imports another's",
    'src/entries/fixture.ts',
    "export { Graph } from '../graph/graph.ts'",
    'does not reach into src/graph',
  ],
  [
    'the shared ui folder imports no subsystem',
    'src/ui/fixture.ts',
    "export { Inbox } from '../inbox/inbox.ts'",
    'imports none',
  ],
  [
    'data never imports the server clients',
    'src/data/fixture.ts',
    "export { createApi } from '../server/api.ts'",
    'Stored data knows no server client',
  ],
  [
    'templates never import the server clients',
    'src/templates/fixture.ts',
    "export { createApi } from '../server/api.ts'",
    'Templates bind',
  ],
  [
    'templates never import the views',
    'src/templates/fixture.ts',
    "export { ListView } from '../app/views/list-view.ts'",
    'Templates bind',
  ],
  [
    'templates never import the composition root',
    'src/templates/fixture.ts',
    "export { useServices } from '../app/inject.ts'",
    'Templates bind',
  ],
  [
    'templates never import the router',
    'src/templates/fixture.ts',
    "export * from '../app/router/index.ts'",
    'Templates bind',
  ],
  [
    'the app never imports its tests',
    'src/lib/fixture.ts',
    "export * from '../../tests/fakes/platform.ts'",
    'never imports its tests',
  ],
  [
    'repositories never import routes',
    'backend/repositories/fixture.ts',
    "export * from '../routes/index.ts'",
    'Repositories sit below routes',
  ],
  [
    'routes never import the database layer',
    'backend/routes/fixture.ts',
    "export * from '../db/dialect.ts'",
    'through backend/repositories',
  ],
  [
    'routes import no query builder',
    'backend/routes/fixture.ts',
    "import { sql } from 'kysely'\nexport const one = sql`select 1`",
    'SQL lives in backend/repositories',
  ],
  [
    'routes build no queries',
    'backend/routes/fixture.ts',
    "export const rows = (db: { selectFrom(table: string): unknown }) => db.selectFrom('users')",
    'SQL lives in backend/repositories',
  ],
  [
    'routes take the time from the app',
    'backend/routes/fixture.ts',
    'export const now = () => Date.now()',
    'Routes take the time from app.clock',
  ],
  [
    'the app waits only through a timer passed in',
    'src/entries/fixture.ts',
    'export const later = (fn: () => void) => setTimeout(fn, 10)',
    'Take a Timer',
  ],
  [
    'the app never imports the backend',
    'src/lib/fixture.ts',
    "export * from '../../backend/settings.ts'",
    'only over the wire',
  ],
]

describe('the lint zones', () => {
  it.each(FORBIDDEN)('%s', async (_zone, at, code, says) => {
    // One piece of code can break several rules, so the messages are joined and it is enough that
    // one of them holds the phrase.
    expect((await findings(at, code)).join('\n')).toContain(says)
  })

  // Without this case a config that refused every import would pass the whole table.
  it('let an allowed import through', async () => {
    const code = "export { markText } from '../ui/i18n/mark.ts'"
    expect(await findings('src/entries/fixture.ts', code)).toEqual([])
  })
})
