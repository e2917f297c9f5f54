import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Each layer imports only downward: shared imports nothing of ours, the web client never imports
// the shell or the container, and the two ends of the bridge share only src/shared.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.run/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  layer(['src/shared/**'], ['**/background/**', '**/container/**', '**/web/**', '**/browserHost/**', '@/*']),
  layer(['src/web/**'], ['**/background/**', '**/container/**']),
  layer(['src/container/page/**'], ['**/background/**', '**/web/**', '**/container/host/**']),
  layer(['src/container/host/**'], ['**/web/**', '**/container/page/**']),
  layer(['src/background/**'], ['**/web/**', '**/container/page/**']),
  layer(['src/browserHost/**'], ['**/background/**', '**/container/**']),
);
