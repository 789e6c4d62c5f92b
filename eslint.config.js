// Lint for every workspace: type-aware TypeScript rules on .ts files, Vue's recommended rules on .vue files.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/coverage/**', '**/.artifacts/**', 'data/**'] },
  {
    files: ['app/src/**/*.ts', 'app/*.ts', 'app/delivery/**/*.ts', 'server/src/**/*.ts', 'protocol/src/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Handlers are async by contract (the route helper awaits them) even when they need no await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests, journeys and benchmarks read JSON replies whose shape each test asserts itself.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/src/test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // `reactive({ id: '' as string | number })` needs its assertion to widen the field's type; the rule
    // misreads it as unnecessary (and its fix would narrow the state).
    files: ['app/src/**/*.ts'],
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'off' },
  },
  {
    // Migrations work on the schema as it is at their point in history, which no table type describes.
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // .vue files: Vue's rules with the TypeScript parser for <script lang="ts">, without type information
  // (the type-aware rules cover the models in .ts files, where the logic lives).
  ...pluginVue.configs['flat/recommended'].map((c) => ({ ...c, files: ['app/src/**/*.vue'] })),
  {
    files: ['app/src/**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: {
      // one-word names are the app's own (TabBar excepted, pages are named by their routes)
      'vue/multi-word-component-names': 'off',
      // our own widgets keep their prop names (btnwidth, parentnumb)
      'vue/prop-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
)
