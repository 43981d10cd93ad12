// Lint for the app, the backend, the browser flows and the bench. Layout is
// Prettier's job, so eslint-config-prettier switches the layout rules off.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'data-test/**', 'coverage/**', 'src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Screen folders name their view after the screen (index.vue, order.vue).
      'vue/multi-word-component-names': 'off',
      // Rich text is cleaned with DOMPurify before it is shown.
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Protocol replies are loosely typed JSON; `any` marks where they are read.
      '@typescript-eslint/no-explicit-any': 'off',
      // `catch {}` that deliberately ignores a failure is written on one line.
      'no-empty': ['error', { allowEmptyCatch: true }],
      // A screen's view writes into the state of the model it is given: that is the screen contract.
      'vue/no-mutating-props': 'off',
      // Texts from outside are cleaned of control characters by pattern.
      'no-control-regex': 'off',
    },
  },
  {
    // Hostile-input tests send numbers past the safe integers on purpose.
    files: ['**/*.test.ts'],
    rules: { 'no-loss-of-precision': 'off' },
  },
  {
    // Declaration shims follow Vue's own form (DefineComponent<{}, {}, any>).
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-empty-object-type': 'off' },
  },
  prettier,
)
