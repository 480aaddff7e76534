import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'app/android/**',
      'app/ios/**',
      'app/www/**',
      'data/**',
      // The bench's generated yard and its bundled server.
      'server/bench/.yard/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app takes only the wire records' types: their TypeBox schemas stay out of its bundle.
    files: ['app/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@casse/wire',
              allowTypeImports: true,
              message: 'The app imports only types from @casse/wire (import type).',
            },
            { name: '@sinclair/typebox', message: 'TypeBox belongs to the server.' },
          ],
        },
      ],
    },
  },
  {
    // The first screens and what they load: one import of the Ionic barrel here brings every
    // Ionic component the app uses into the first download (see docs/architecture.md).
    files: [
      'app/src/app/**/*.ts',
      'app/src/pages/{home,login,search}/*.ts',
      'app/src/components/{bottomtab,custom-navbar}/*.ts',
      'app/src/providers/{api,user}/*.ts',
      'app/src/helpers/helper/*.ts',
      'app/src/platform/device.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@casse/wire',
              allowTypeImports: true,
              message: 'The app imports only types from @casse/wire (import type).',
            },
            { name: '@sinclair/typebox', message: 'TypeBox belongs to the server.' },
            {
              name: '@ionic/angular',
              message: 'Import each Ionic piece from its own entry (@ionic/angular/ion-button…).',
            },
          ],
        },
      ],
    },
  },
);
