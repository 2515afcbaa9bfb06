import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// the parameter schemas are server code; the app takes only their types
const SCHEMAS = ['@velmo/protocol/backend-params', '@velmo/protocol/schema', '@sinclair/typebox'].map(
  (name) => ({
    name,
    allowTypeImports: true,
    message: 'schemas are server code: import types only',
  }),
)
const CONTEXT = 'comes from the app context (useApi, useChat, usePrompts, useNav in app/context.ts)'
const SERVICES = [
  { name: '@/core/api', allowTypeImports: true, message: `The backend client ${CONTEXT}.` },
  { name: '@/core/prompts', allowTypeImports: true, message: `The prompts ${CONTEXT}.` },
  { name: '@/app/chat-port', allowTypeImports: true, message: `The chat port ${CONTEXT}.` },
  {
    name: '@/app/launch',
    allowTypeImports: true,
    message: "The launch is the shell's; screens reach it through the app context.",
  },
  {
    name: '@/core/navigation',
    importNames: ['toJump', 'back', 'userBack', 'appNavigator'],
    message: `Navigation ${CONTEXT}; the screen hooks stay in core/navigation.`,
  },
]
// components are the pieces screens are made of: they never reach up into a screen
const COMPONENT_PATTERNS = [
  {
    regex: '^@/pages(/|$)',
    message: 'Components do not import pages; move the shared piece into components/ or core/.',
  },
  { regex: '^(\\.\\./)+pages(/|$)', message: 'Components do not import pages.' },
]
const LEAF_TEXT =
  'platform/ is a leaf: it imports nothing from the rest of the app (inject what an adapter needs).'
const LEAF = [{ regex: '^@/(?!platform(/|$))', message: LEAF_TEXT }]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '.velmo-test/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'no-undef': 'off',
    },
  },
  {
    // the parameter schemas are server code; the app takes only their types
    files: ['app/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: SCHEMAS }] },
  },
  // The app's dependency rules (docs/architecture.md). Screens, components and the chat rules reach
  // the backend, the chat service, the prompts and the navigator through the app context.
  {
    files: ['app/src/components/**', 'app/src/pages/**', 'app/src/chat/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [...SCHEMAS, ...SERVICES], patterns: COMPONENT_PATTERNS },
      ],
    },
  },
  {
    files: ['app/src/pages/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: [...SCHEMAS, ...SERVICES] }] },
  },
  // platform/ is a leaf: interfaces and web implementations only, so a native build swaps them alone
  {
    files: ['app/src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...LEAF, { regex: '^\\.\\./', message: LEAF_TEXT }] }],
    },
  },
  {
    files: ['app/src/platform/*/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...LEAF, { regex: '^\\.\\./\\.\\./', message: LEAF_TEXT }] },
      ],
    },
  },
  {
    // Loading Vant's index on demand makes it a chunk of its own that re-exports every component:
    // the bundler can then no longer fold the shared modules into the entry, and the first screen
    // loads some thirty small files instead of three. Load the component's own module instead.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.value='vant']",
          message: "load the component's module on demand (vant/es/<name>/…), not Vant's index",
        },
      ],
    },
  },
  {
    // the chat service owns its tables; the backend asks it through ChatAdmin (server/src/context.ts)
    files: ['server/src/backend/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^chat_/]', message: 'read chat data through ChatAdmin' },
      ],
    },
  },
)
