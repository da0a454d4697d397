import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Each wrapper @ionic/react exports lives in its one module, which the entry chunk carries: a
// component only lazy screens show is wrapped in src/views/ionic/ so it loads with them.
const ionicOutsideEntry = {
  name: '@ionic/react',
  importNames: [
    'IonCheckbox',
    'IonDatetime',
    'IonInput',
    'IonRange',
    'IonRefresher',
    'IonRefresherContent',
    'IonSearchbar',
    'IonToggle',
  ],
  allowTypeImports: true,
  message: 'Import it from @/views/ionic/: from @ionic/react it rides in every start.',
};

const platformOnly = {
  paths: [ionicOutsideEntry],
  patterns: [
    {
      group: ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-firebase/*'],
      message: 'Reach the platform through a port in src/platform/.',
    },
  ],
};

// Vitest belongs to tests, the suites beside them and the test folders; product code never loads it.
const TEST_PATHS = [
  '**/*.test.{ts,tsx}',
  '**/*.suite.{ts,tsx}',
  '**/test/**',
  'e2e/**',
  'bench/**',
];
const vitestInTestsOnly = {
  name: 'vitest',
  message:
    'Only tests import vitest: name the file *.test.ts or *.suite.ts, or put it in a test/ folder.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-firebase/**',
      'functions/lib/**',
      'app/public/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Side-effect imports (style sheets) stay last and in their written order: it is the cascade's order.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^node:'], ['^@?\\w'], ['^@mirelo/'], ['^@/'], ['^\\.'], ['^\\u0000']] },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      'no-console': 'error',
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or catches, a promise where a
    // plain value is expected, and a switch that forgets a member of its union.
    files: ['{app,server,docstore,functions,e2e,bench}/**/*.{ts,tsx}'],
    ignores: ['*/vitest.config.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Printing is the job of the logger modules, and the point of scripts, benchmarks and browser tests.
    files: [
      'app/src/logger/logger.ts',
      'app/src/test/notice.ts',
      'server/src/log.ts',
      'scripts/**',
      'emulators/**',
      'functions/scripts/**',
      'bench/**',
      'e2e/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: TEST_PATHS,
    rules: { 'no-restricted-imports': ['error', { paths: [vitestInTestsOnly] }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', ...TEST_PATHS],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...platformOnly, paths: [vitestInTestsOnly, ionicOutsideEntry] },
      ],
    },
  },
);
