import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Each layer imports only downward: shared imports nothing of ours, the web client never imports
// the shell or the container, and the two ends of the bridge share only src/shared.
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// The web client's logic knows nothing of the screens: no store, router, view, Vue or Element Plus.
// The composition roots in src/web/composables bind it to those. Types of Vue and the router may be
// named. The login page's class is the one exception: it makes its own state bindable (markRaw).
const webLogicZone = [
  { group: ['**/background/**', '**/container/**'], message: 'The web client never imports the shell.' },
  {
    group: ['vue', 'vue-router', 'pinia'],
    allowTypeImports: true,
    message: 'Logic does not use Vue: put the binding in src/web/composables.',
  },
  {
    group: [
      'element-plus',
      'element-plus/*',
      '@element-plus/*',
      '@/store',
      '@/store/*',
      '@/router',
      '@/router/*',
      '@/views/*',
      '@/composables/*',
      '**/store/**',
      '**/router/**',
      '**/views/**',
      '**/composables/**',
    ],
    message:
      'Logic does not reach the store, the router, the views or Element Plus: a composable binds them.',
  },
];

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
  layer(['src/web/logic/**'], webLogicZone, ['src/web/logic/**/*.test.ts', 'src/web/logic/sign/loginMac.ts']),
  layer(['src/container/page/**'], ['**/background/**', '**/web/**', '**/container/host/**']),
  layer(['src/container/host/**'], ['**/web/**', '**/container/page/**']),
  layer(['src/background/**'], ['**/web/**', '**/container/page/**']),
  layer(['src/browserHost/**'], ['**/background/**', '**/container/**']),
);
