/*
 * Builds the lint configuration, whose main work is to hold the project's layering in place. The
 * folder lists are expanded into zones, each saying that files under its target may not import
 * from its from path, and the exported configuration hands them to import-x/no-restricted-paths
 * near its end. Around that rule stand the recommended JavaScript, TypeScript and Vue sets,
 * promise checks that need type information, and narrower bans for the backend's routes and for
 * the app's waiting. The zones are plain data worked out once, when the configuration loads.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import vueParser from 'vue-eslint-parser'

/**
 * Folders under src that sit above data, server and platform: those three are crossed with these
 * seven into 21 zones, so src/data importing src/inbox is an error. The view-model list is the
 * same without app and templates; leaving out ui, its other four folders are barred from one
 * another, which gives 12 zones, such as src/graph importing src/entries. A new screen folder has
 * to join both lists, and also the two lists written out in the zones for templates and for
 * src/lib, or those rules pass over it without a word.
 */
const subsystems = ['app', 'graph', 'entries', 'people', 'inbox', 'ui', 'templates']
// Folders of view-models; src/ui holds what every subsystem shares.
const viewModels = ['graph', 'entries', 'people', 'inbox', 'ui']

// Layers depend one way: templates -> view-models -> services -> data and contract.
const layerZones = [
  // Only templates and the composition root know about templates.
  ...['data', 'server', 'platform', 'lib', 'graph', 'entries', 'people', 'inbox', 'ui'].map(
    (folder) => ({
      target: `./src/${folder}`,
      from: './src/templates',
      message: 'View-models and services must not depend on templates.',
    }),
  ),
  // Data, server clients and platform sit below every screen.
  ...['data', 'server', 'platform'].flatMap((folder) =>
    subsystems.map((upper) => ({
      target: `./src/${folder}`,
      from: `./src/${upper}`,
      message: `src/${folder} sits below src/${upper}.`,
    })),
  ),
  ...[
    'data',
    'server',
    'platform',
    'app',
    'graph',
    'entries',
    'people',
    'inbox',
    'ui',
    'templates',
  ].map((folder) => ({
    target: './src/lib',
    from: `./src/${folder}`,
    message: 'src/lib depends on nothing.',
  })),
  // View-models know neither the composition root nor another subsystem's view-models; what two
  // of them share sits in src/ui or below.
  ...viewModels.map((folder) => ({
    target: `./src/${folder}`,
    from: './src/app',
    message: 'View-models get what they need passed in; src/app builds them.',
  })),
  ...viewModels.flatMap((folder) =>
    viewModels
      .filter((other) => other !== folder && folder !== 'ui')
      .filter((other) => other !== 'ui')
      .map((other) => ({
        target: `./src/${folder}`,
        from: `./src/${other}`,
        message: `src/${folder} does not reach into src/${other}; move what both need to src/ui or below.`,
      })),
  ),
  ...viewModels
    .filter((folder) => folder !== 'ui')
    .map((other) => ({
      target: './src/ui',
      from: `./src/${other}`,
      message: `src/ui is shared by every subsystem and imports none (src/${other}).`,
    })),
  { target: './src/data', from: './src/server', message: 'Stored data knows no server client.' },
  ...['./src/server', './src/app'].map((from) => ({
    target: './src/templates',
    from,
    message: 'Templates bind the view-model they are given.',
  })),
  { target: './src', from: './tests', message: 'The app never imports its tests.' },
  {
    target: './backend/repositories',
    from: './backend/routes',
    message: 'Repositories sit below routes.',
  },
  {
    target: './backend/routes',
    from: './backend/db',
    except: ['./schema.ts'],
    message: 'Routes reach the database through backend/repositories.',
  },
  { target: './contract', from: './src', message: 'The contract imports neither side.' },
  { target: './contract', from: './backend', message: 'The contract imports neither side.' },
  {
    target: './src',
    from: './backend',
    message: 'The app talks to the backend only over the wire.',
  },
  {
    target: './backend',
    from: './src',
    message: 'The backend shares only the contract with the app.',
  },
]

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'var',
      'node_modules',
      'test-results',
      'playwright-report',
      '.harness-dist',
      '.tools',
      // The native projects hold a copy of the built app.
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Routes hand the database to repositories and build no queries of their own.
    files: ['backend/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'SQL lives in backend/repositories.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction)$/]',
          message: 'SQL lives in backend/repositories.',
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Routes take the time from app.clock.',
        },
      ],
    },
  },
  {
    // Waiting goes through the Timer and deferrals of src/lib/time.ts, passed in.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/lib/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Take a Timer (src/lib/time.ts) passed in.' },
        { name: 'requestAnimationFrame', message: 'Take nextFrame (src/lib/time.ts) passed in.' },
        { name: 'requestIdleCallback', message: 'Take afterPaint (src/lib/time.ts) passed in.' },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
      },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Formatting is Prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
)
