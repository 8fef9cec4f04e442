// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importDirection } from './lint/import-direction.mjs';
import { interfacesImports, interfacesLookup, loopbackOnly, startUpMessageFiles } from './lint/loopback-only.mjs';

export default defineConfig(
  {
    ignores: [
      'firebase/functions/lib/',
      '**/node_modules/',
      '**/dist/',
      '**/.firebase/',
      '**/.angular/',
      '**/coverage/',
      '**/out-tsc/',
      '**/data/',
      '**/test-results/',
    ],
  },
  {
    files: ['**/*.{ts,mts,mjs}'],
    extends: [eslint.configs.recommended, tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Tool configuration files that no package's tsconfig covers.
          allowDefaultProject: [
            'server/vitest.config.ts',
            'firebase/vitest.config.ts',
            'firebase/functions/vitest.config.ts',
            'app/capacitor.config.ts',
          ],
          defaultProject: 'lint/tsconfig.tools.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_name` marks a parameter a signature needs but the body does not use, as TypeScript's noUnusedParameters allows.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // `() => bag.close()` and `return send(res, ...)` in void handlers are the codebase's deliberate way of ending early.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Without noUncheckedIndexedAccess it takes index lookups and decoded outside input for always present; those checks stay.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // `!` marks an invariant the code just above establishes (a listen that has a query, a frame in progress).
      '@typescript-eslint/no-non-null-assertion': 'off',
      // `async` without `await` keeps a throw a rejection, and fits ports whose methods return promises.
      '@typescript-eslint/require-await': 'off',
      // Keys, paths and object names are checked for control characters on purpose.
      'no-control-regex': 'off',
      // Records are JSON objects shaped like the wire format; deleting a key is how a field goes away.
      '@typescript-eslint/no-dynamic-delete': 'off',
      // Numbers, booleans and nullables in template strings are written on purpose (ids, counts, log lines).
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true, allowNullish: true }],
    },
  },
  {
    // Plain JavaScript scripts run by Node: no type information to check against.
    files: ['**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Angular's `Validators.required` and the like are static functions meant to be passed as values.
      '@typescript-eslint/unbound-method': 'off',
      // A screen whose template does all the work is a decorated class with no body.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: ['app', 'keyboard'], style: 'camelCase' }],
    },
  },
  {
    files: ['admin-console/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // A section whose template does all the work is a decorated class with no body.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'admin', style: 'kebab-case' }],
    },
  },
  {
    files: ['admin-console/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // The GIF picker's element name is `giphy`, as the chat screens and their tests know it.
    files: ['app/src/components/giphy/giphy.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    // getPhoto hands back the scaled, rotated base64 photo the app uploads; its replacements return file
    // paths, a change of its own.
    files: ['app/src/platform/photo-camera.ts'],
    rules: { '@typescript-eslint/no-deprecated': 'off' },
  },
  {
    // Tests, benchmarks and scripts talk to loopback only: nothing looks up this machine's other addresses
    // (only the server's start-up message names them, for members to open).
    files: ['**/*.{ts,mts,mjs}'],
    ignores: startUpMessageFiles,
    rules: {
      'no-restricted-properties': ['error', { property: interfacesLookup, message: loopbackOnly }],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: interfacesImports,
        },
      ],
    },
  },
  {
    // A test's server listens on loopback only: tests start it through the helper that refuses other hosts.
    files: ['**/*.spec.ts', 'server/src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/src/testing/test-server.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: interfacesImports,
          patterns: [
            {
              regex: '(^|/)server(\\.js)?$',
              importNames: ['startServer'],
              message: 'Start a test server with startLoopbackServer (server/src/testing/test-server.ts), which listens on loopback only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.spec.ts'],
    rules: {
      // Vitest's asymmetric matchers (`expect.any(String)`) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // Vitest reads a fixture's dependencies from its destructured first parameter: `{}` names none.
    files: ['e2e/src/harness/app-test.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  ...importDirection,
);
