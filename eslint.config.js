import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CAPACITOR_OUTSIDE_PLATFORM = {
  group: ['@capacitor/*'],
  message: 'Use the platform layer (src/platform).',
};
const SCREENS = ['shell', 'account', 'material'];

/** A lower layer never imports a higher one (nor a sibling): relative imports into these folders of src/. */
function importsFrom(folders) {
  return {
    regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
    message:
      'A lower layer never imports a higher one: platform, then server and login_store (apart), then the screens.',
  };
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'node_modules',
      'demo-server/generated',
      'test-results',
      'playwright-report',
    ],
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Device services are reached only through the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR_OUTSIDE_PLATFORM] }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [importsFrom(['server', 'login_store', ...SCREENS])] }],
    },
  },
  {
    // The wire layer and the stored login stand side by side on the platform, below the screens.
    files: ['src/server/**/*.{ts,tsx}', 'src/login_store/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [CAPACITOR_OUTSIDE_PLATFORM, importsFrom(['server', 'login_store', ...SCREENS])] },
      ],
    },
  },
);
