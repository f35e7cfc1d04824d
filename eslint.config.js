import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The floors of the house (ARCHITECTURE.md): the shell creates the tabs; a tab
// builds on the kit and the libraries; those build on the store and the
// platform seam. Nothing imports upwards and no tab imports another tab.
const TABS = ['text', 'scan', 'table', 'progress', 'me'];
const SHELLS = ['shell', 'console'];
const BELOW_TABS = ['kit', 'platform', 'store', 'export', 'files', 'imaging', 'numbers', 'sign', 'lock', 'install', 'service'];

const CAPACITOR = { group: ['@capacitor/*'], message: 'Capacitor only behind src/platform or the src/export facilities.' };
/** A relative import that reaches a top folder of src/ (or main.tsx) by one of these names. */
const into = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
// what the app and the console share with the service: its wire types and the rules both sides check
const SHARED_WITH_SERVICE = ['wire', 'nickname', 'holidayYear'];
const SERVER_EXCEPT_SHARED = {
  regex: `^(\\.\\./)+server/(?!(${SHARED_WITH_SERVICE.join('|')})$)`,
  caseSensitive: true,
  message: `The app shares only ${SHARED_WITH_SERVICE.map((n) => `server/${n}`).join(', ')} with the service.`,
};

function floor(files, names, message, { capacitor = true } = {}) {
  const patterns = [{ regex: into(names), caseSensitive: true, message }, SERVER_EXCEPT_SHARED];
  if (capacitor) patterns.unshift(CAPACITOR);
  const dynamic = `ImportExpression[source.value=/${into(names).replace(/\//g, '\\/')}/]`;
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', { selector: dynamic, message }],
    },
  };
}

// where Capacitor itself may be imported
const PHONE_BRIDGE = ['src/platform/index.ts', 'src/shell/appLinks.ts', 'src/export/device.ts', 'src/export/share.ts', 'src/export/files.ts'];

const floors = [
  ...BELOW_TABS.map((dir) =>
    floor([`src/${dir}/**/*.{ts,tsx}`], [...TABS, ...SHELLS, 'main'], `src/${dir} is below the tabs: it imports no tab and no shell.`),
  ),
  ...TABS.map((tab) =>
    floor(
      [`src/${tab}/**/*.{ts,tsx}`],
      [...TABS.filter((t) => t !== tab), ...SHELLS, 'main'],
      `A tab imports no other tab and no shell: move what both need below the tabs (kit or a library).`,
    ),
  ),
];
const bridgeFloors = floors
  .map((f) => ({ ...f, files: PHONE_BRIDGE.filter((p) => f.files[0].startsWith(p.split('/').slice(0, 2).join('/') + '/')) }))
  .filter((f) => f.files.length)
  .map((f) => ({ ...f, rules: { ...f.rules, 'no-restricted-imports': ['error', { patterns: f.rules['no-restricted-imports'][1].patterns.filter((p) => p !== CAPACITOR) }] } }));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'android', 'ios', 'e2e/.out', 'bench/.out'] },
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
      'no-restricted-imports': ['error', { patterns: [CAPACITOR] }],
    },
  },
  ...floors,
  {
    files: ['src/shell/**/*.{ts,tsx}', 'src/console/**/*.{ts,tsx}', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR, SERVER_EXCEPT_SHARED] }] },
  },
  {
    // the service stands alone: it imports nothing of the app
    files: ['server/**/*.{ts,tsx,js,mjs}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR, { regex: '^(\\.\\./)+src(/|$)', caseSensitive: true, message: 'The service imports nothing of src/.' }] }],
    },
  },
  ...bridgeFloors,
  {
    files: ['capacitor.config.ts', 'src/shell/appLinks.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
