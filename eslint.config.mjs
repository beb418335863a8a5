// Lint for both workspaces: TypeScript rules everywhere, rules that read types where the
// asynchronous code lives, hook rules in the app, the platform seam, and each workspace's own
// file-name case (the app snake_case, the service camelCase).
import js from '@eslint/js';
import checkFile from 'eslint-plugin-check-file';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Tests may hand in the web stand-ins as fakes; nothing that ships may reach past the seam.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const seam = (patterns) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    // Type-only imports are erased, so they put nothing into a bundle.
    { patterns: patterns.map(([regex, message]) => ({ regex, message, allowTypeImports: true })) },
  ],
});
const IMPLEMENTATIONS = [
  '(^|/)platform/(web|android)/',
  'Only app/src/platform picks the web or Android implementations; everything else reaches them through the platform services.',
];
const ADS_MODULE = ['(^|/)modules/mirvane-ads($|/)', 'The native ads module is for the Android implementations only.'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Packaged pictures are required, as the bundler resolves them to asset ids.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.png$'] }],
    },
  },
  {
    // Downloads, ad callbacks and commits are asynchronous: a promise nobody awaits, a promise
    // where a callback's void was expected, a switch that misses a case are faults.
    files: ['app/src/**/*.{ts,tsx}', 'app/modules/**/*.{ts,tsx}', 'server/src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The platform seam, file by file (app/src/platform/android/no_standins.test.ts checks the
    // bundles it gives): shipping code outside app/src/platform never names an implementation.
    files: ['app/index.ts', 'app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', ...TESTS],
    rules: seam([IMPLEMENTATIONS, ADS_MODULE]),
  },
  {
    // Inside it, the shared files name neither side; only the .web/.android variants pick one.
    files: ['app/src/platform/*.{ts,tsx}'],
    ignores: ['app/src/platform/*.{web,android}.{ts,tsx}', ...TESTS],
    rules: seam([
      ['^\\./(web|android)/', 'A shared platform file names no implementation; its .web/.android variant does.'],
      ADS_MODULE,
    ]),
  },
  {
    files: ['app/src/platform/android/**', 'app/src/platform/*.android.{ts,tsx}'],
    ignores: TESTS,
    rules: seam([['^(\\.{1,2}/)+(platform/)?web/', 'The Android bundle holds none of the web stand-ins.']]),
  },
  {
    files: ['app/src/platform/web/**', 'app/src/platform/*.web.{ts,tsx}'],
    ignores: TESTS,
    rules: seam([
      ['^(\\.{1,2}/)+(platform/)?android/', 'The web bundle holds none of the Android implementations.'],
      ADS_MODULE,
    ]),
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The console's one browser script, served as it is.
    files: ['server/src/admin/static/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    // The classic two hook rules; the compiler-oriented rules of v7 assume the React Compiler, which this app does not use.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'SNAKE_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  {
    files: ['server/**/*.{ts,tsx,js}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js}': 'CAMEL_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
);
