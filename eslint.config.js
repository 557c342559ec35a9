import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** A class has its whole shape where it is defined: no augmentation, no prototype patching. */
const wholeClassShape = [
  {
    selector: 'TSModuleDeclaration',
    message: 'No module augmentation: give the class the member where it is defined.',
  },
  {
    selector: "AssignmentExpression > MemberExpression.left[object.property.name='prototype']",
    message: 'No members added to a prototype from outside its class.',
  },
  {
    selector:
      "CallExpression[callee.object.name='Object'][callee.property.name=/^define(Property|Properties)$/] > MemberExpression.arguments:first-child[property.name='prototype']",
    message: 'No members added to a prototype from outside its class.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.tmp/', '.data/', 'test-output/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // The request layer: every endpoint is a plain method of its group's class.
    files: ['core/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...wholeClassShape],
    },
  },
  {
    // The client core: a class has its whole shape where it is defined, and the core keeps
    // no state of its own outside the objects that own it (several clients share a process).
    files: ['core/src/**/*.ts', 'core/msc_extensions/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fake.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...wholeClassShape,
        {
          selector:
            "CallExpression > MemberExpression.callee[property.name='call'] > MemberExpression.object > MemberExpression.object[property.name='prototype'][object.name=/(Api|Client|Endpoints)$/]",
          message:
            "No method called through a prototype: a client's raw endpoints are its `endpoints`.",
        },
        {
          selector: "Program > VariableDeclaration[kind='let']",
          message: 'No module-level mutable state: keep it on the object that owns it.',
        },
        {
          selector: 'Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
          message: 'No module-level mutable state: keep it on the object that owns it.',
        },
        {
          selector:
            'Program > VariableDeclaration > VariableDeclarator > NewExpression[callee.name=/^Weak(Map|Set)$/]',
          message: 'No module-level mutable state: keep it on the object that owns it.',
        },
        {
          selector:
            'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator > NewExpression[callee.name=/^Weak(Map|Set)$/]',
          message: 'No module-level mutable state: keep it on the object that owns it.',
        },
      ],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The store keeps rows and records: it knows nothing of the client or its domain objects,
    // which are built from its rows above it.
    files: ['core/src/database/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.browser.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./(?!\\.\\./api/|utils/|models/(event_status|event_update|kept_on_redaction)$)',
              message: 'The store imports nothing from the client or the domain objects.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
