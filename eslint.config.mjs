import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import layers from './scripts/eslint-layers.mjs';

/** What a screen or control may not reach for itself: it gets these through its context. */
const DEVICE_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'navigator', 'location', 'history']
  .map((name) => ({ name, message: 'screens reach the device only through the context the framework hands them' }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.bench/**', '.stryker-tmp/**', 'reports/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/strongly-recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'layers/imports': 'error',
      // A view binds the reactive state of the page object it is given; that object owns the state.
      'vue/no-mutating-props': 'off',
      // Layout is the formatter's business, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'never', component: 'always' } }],
    },
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: { 'no-restricted-globals': ['error', ...DEVICE_GLOBALS] },
  },
);
