// Lint: typescript-eslint on every file, plus the boundaries the code map promises.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

/**
 * Each library may be imported by its one owning file. The table feeds both the general ban and
 * the exception for that file, so one new entry sets up both.
 */
const ONE_FILE_LIBRARIES = [
  { name: 'hls.js', file: 'src/playback/hlsEngine.ts', message: 'Use playback/hlsEngine.ts: it owns loading, events and teardown.' },
  { name: 'mpegts.js', file: 'src/playback/mpegtsEngine.ts', message: 'Use playback/mpegtsEngine.ts: it owns loading, events and teardown.' },
  { name: 'idb', file: 'src/platform/objectDb.ts', message: 'Use platform/objectDb.ts: failures there are ignored by design.' },
  {
    name: '@supabase/supabase-js',
    file: 'src/api/backendClient.ts',
    message: 'Use api/backendClient.ts: it creates the one client from the run-time settings.',
  },
];

// The entry points mount the shell; every other room of the client sits below it.
const SHELL_ENTRY_POINTS = new Set(['src/main.tsx', 'src/offline/prerender.tsx']);
/**
 * Lists the client's files outside the shell, as targets of the zone that forbids importing it.
 * The list is read from disk when the configuration loads, relative to the working directory, so a
 * long-running lint process does not see files added later. Backslashes become slashes first,
 * because the prefix and entry point tests compare with slashes.
 */
const roomsBelowShell = () =>
  readdirSync('src', { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => `${entry.parentPath}/${entry.name}`.replace(/\\/g, '/'))
    .filter((file) => !file.startsWith('src/shell/') && !SHELL_ENTRY_POINTS.has(file))
    .map((file) => `./${file}`);

/**
 * Gives the complete rule, with `except` left out of the ban; null bans the whole table. It has to
 * be complete because a later block's options replace the earlier ones instead of adding to them.
 */
const restricted = (except) => ({
  'no-restricted-imports': [
    'error',
    { paths: ONE_FILE_LIBRARIES.filter((l) => l.name !== except).map(({ name, message }) => ({ name, message })) },
  ],
});

/**
 * Order matters: where two blocks match a file and set the same rule, the later one wins. The
 * per-library blocks therefore follow the general one: `src/platform/objectDb.ts` ends with `idb`
 * allowed and the other three libraries still banned. In the path zones, `except` is relative to
 * `from`, so `./library/types.ts` means the file under `src`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true })],
      'import-x/ignore': ['node_modules'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      ...restricted(null),
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...ONE_FILE_LIBRARIES.map((lib) => ({ files: [lib.file], rules: restricted(lib.name) })),
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The client never reaches into the server; the server sees only the shared pure types of the client.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './server', message: 'The client talks to the server over HTTP only.' },
            {
              target: roomsBelowShell(),
              from: './src/shell',
              message: 'The shell imports the rooms, never the other way round: move what is shared into a room below it.',
            },
            {
              target: './server',
              from: './src',
              except: ['./publicConfig.ts', './library/types.ts', './library/queries.ts', './account/visibility.ts', './account/confirmationNotice.ts', './support/support.ts'],
              message: 'The server may import only the shared pure types and rules of the client.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**/*.mjs', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
