import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CAPACITOR_OUTSIDE_PLATFORM = {
  group: ['@capacitor/*'],
  message: 'Use the platform layer (src/platform).',
};

/**
 * The layers of src/, lowest first. A folder imports only the folders below it (and src/assets);
 * the screens' two folders stand side by side and reach each other only through `AppEnv.routes`,
 * which shell, the top, builds. Tests of a screen may also use shell's test wiring (shell/testing).
 */
const LAYERS = [
  { folders: ['platform'], mayImport: [] },
  { folders: ['server', 'login_store'], mayImport: ['platform'] },
  { folders: ['screen_kit'], mayImport: ['platform', 'server', 'login_store'] },
  { folders: ['account', 'material'], mayImport: ['platform', 'server', 'login_store', 'screen_kit'] },
];
const SRC_FOLDERS = [
  'platform',
  'server',
  'login_store',
  'screen_kit',
  'account',
  'material',
  'shell',
  'fuzzing',
];

/** Relative imports, from src/`folder`, of the folders of src/ that `mayImport` does not name. */
function layerRule(folder, mayImport, { tests = false } = {}) {
  const refused = SRC_FOLDERS.filter((other) => other !== folder && !mayImport.includes(other));
  const plainly = refused.filter((other) => !(tests && other === 'shell'));
  const alternatives = [`(${plainly.join('|')})(/|$)`, ...(tests ? ['shell(/(?!testing/)|$)'] : [])];
  const allowed = mayImport.length > 0 ? mayImport.join(', ') : 'no other folder of src';
  return {
    regex: `^(\\.\\./)+(${alternatives.join('|')})`,
    message:
      `src/${folder} may import ${allowed}${tests ? ' (and, in tests, shell/testing)' : ''}: ` +
      `a layer imports only the layers below it (README, "Layers").`,
  };
}

const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**/*.{ts,tsx}'];

function layerConfigs() {
  return LAYERS.flatMap(({ folders, mayImport }) =>
    folders.flatMap((folder) => {
      const capacitor = folder === 'platform' ? [] : [CAPACITOR_OUTSIDE_PLATFORM];
      const screens = folder === 'account' || folder === 'material' || folder === 'screen_kit';
      const files = [`src/${folder}/**/*.{ts,tsx}`];
      return [
        {
          files,
          ignores: screens ? TEST_FILES : [],
          rules: {
            'no-restricted-imports': ['error', { patterns: [...capacitor, layerRule(folder, mayImport)] }],
          },
        },
        ...(screens
          ? [
              {
                files: TEST_FILES.map((pattern) => pattern.replace('src/**', `src/${folder}/**`)),
                rules: {
                  'no-restricted-imports': [
                    'error',
                    { patterns: [...capacitor, layerRule(folder, mayImport, { tests: true })] },
                  ],
                },
              },
            ]
          : []),
      ];
    }),
  );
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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Device services are reached only through the platform layer, and the console only through its log.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR_OUTSIDE_PLATFORM] }],
      'no-console': 'error',
    },
  },
  ...layerConfigs(),
);
