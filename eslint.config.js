/*
 * Lints the TypeScript sources with the recommended rule sets and uses import bans to keep the
 * folders under src/ in layers. ESLint merges every entry whose globs match a file, and a later
 * entry's setting for a rule replaces an earlier one. The general entry therefore comes first and
 * the folder entries after it adjust single rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** A relative import into one of `folders` of src/, from anywhere below src/. */
function layer(folders, message) {
  // Needs at least one "../" and a whole folder name: from src/core/, "../services/api" is caught,
  // while "./services" and "../services_old" pass.
  return { regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message };
}

/**
 * The first entry holds only `ignores`, which makes it apply to the whole run; with other keys
 * beside it, it would limit just that entry. The three `no-restricted-imports` entries match
 * separate folders; were two to match one file, the later pattern list would replace the earlier,
 * not add to it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**', 'public/**', 'bench/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Layers: screens and widgets → services → core / platform. Each folder is
  // told what it may not reach; the messages say where the code belongs instead.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer(['services', 'screens', 'widgets'], 'core is the bottom layer: it imports no services, screens or widgets')] }] },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer(['screens', 'widgets'], 'services import no screens or widgets; pass what a service needs in from the page')] }] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+platform/(capacitor_|web_)|^(\\.\\./)+platform/\\w+_(capacitor|web)$',
              message: 'views reach the device through platform() and the interfaces in platform/types.ts, never an implementation',
            },
            { group: ['@capacitor/*', '@aparajita/capacitor-*'], message: 'views reach the device through platform(), never a Capacitor package' },
          ],
        },
      ],
    },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['tests/browser/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '.ci/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
