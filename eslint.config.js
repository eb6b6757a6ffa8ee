import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import vueParser from 'vue-eslint-parser'

const subsystems = ['app', 'graph', 'entries', 'people', 'inbox', 'ui', 'templates']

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
