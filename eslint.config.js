import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// A hand-written location tag drifts as soon as a line moves; the build fills in here().
const handWrittenLogTags = ['Literal', 'TemplateLiteral'].map((node) => ({
  selector: `CallExpression[callee.name="log"] > ${node}:nth-child(2)`,
  message: 'Pass here() as the location tag of log().',
}));

// Every stored key is named in app/src/storageKeys.ts; a key written out at the call is a second
// spelling that can drift from it (and lose what pupils stored under the first).
const storageCall =
  'CallExpression[callee.property.name=/^(get|set|remove)(Sync)?$/]' +
  ':matches([callee.object.name="storage"], [callee.object.property.name="storage"])';
const storedKeys = {
  meta: {
    type: 'problem',
    messages: {
      spelled: 'Name stored keys in app/src/storageKeys.ts and pass the constant or its key function.',
    },
  },
  create: (context) => ({
    [`${storageCall} > :matches(Literal, TemplateLiteral, BinaryExpression):first-child`]: (node) =>
      context.report({ node, messageId: 'spelled' }),
  }),
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'content/assets/**', 'content/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // TypeScript checks names itself.
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },
  // Server paths are spelled in one place: the API client (`app/src/api/`) and the contract's paths.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/api/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...handWrittenLogTags,
        // "\x2F" is "/": a selector's regular expression cannot hold a slash.
        {
          selector: 'Literal[value=/^\\x2Fapi(\\x2F|$)/]',
          message: 'Call the server through the API client (app/src/api) instead of spelling an /api path.',
        },
        {
          selector: 'TemplateElement[value.raw=/^\\x2Fapi(\\x2F|$)/]',
          message: 'Call the server through the API client (app/src/api) instead of spelling an /api path.',
        },
      ],
    },
  },
  {
    files: ['app/src/api/**'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...handWrittenLogTags] },
  },
  // Tests and test kits spell the stored texts on purpose: a changed key must fail them.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*TestKit.ts'],
    plugins: { plimora: { rules: { 'stored-keys': storedKeys } } },
    rules: { 'plimora/stored-keys': 'error' },
  },
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: globals.node } },
  prettier,
);
