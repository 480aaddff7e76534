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
);
