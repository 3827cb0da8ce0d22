import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Globals that only the platform layer may touch.
const platformGlobals = [
  'fetch', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'XMLHttpRequest', 'WebSocket', 'process',
].map((name) => ({ name, message: 'Only src/platform/ talks to the outside world.' }));

const nodeMessage = 'Only src/platform/ touches Node modules.';
// Per-icon imports keep the bundle small and load the ESM build under tests too.
const iconRule = { name: 'lucide-react', message: "Import icons one by one: 'lucide-react/icons/<name>'." };
/**
 * `paths` match a module name exactly, so `lucide-react` is refused while
 * `lucide-react/icons/house` passes. The pattern covers the `node:` spellings.
 */
const nodeImports = {
  paths: [iconRule, ...['fs', 'path', 'os', 'net', 'http', 'https', 'crypto', 'child_process'].map((name) => ({ name, message: nodeMessage }))],
  patterns: [{ group: ['node:*'], message: nodeMessage }],
};

// Services stay free of the UI library; src/bindings/ is where they meet it.
const uiMessage = 'src/core/ holds services without screens: React bindings go in src/bindings/.';
const uiImports = [{ group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'preact', 'preact/*'], message: uiMessage }];

// A path literal handed to the generic transport calls ("/v1/…", also as a template).
const rawRequest = {
  selector:
    "CallExpression[callee.property.name=/^(get|post|delete|postRaw)$/] > :matches(Literal[value=/^\\/v1\\//], TemplateLiteral[quasis.0.value.raw=/^\\/v1\\//])",
  message: 'Call the endpoint through its ApiClient wrapper (me(), listDevices(), releaseGrant(), …).',
};
const behindTheServices = {
  selector: 'MemberExpression[property.name=/^(api|auth|engine|client|wgPrivateKey|tokenTexts|accessToken)$/]',
  message: 'Screens use the domain services (useDevices, useOrders, useDiagnostics, …), never the transport, the engine or a secret.',
};

/** One rule set per layer: nothing from the layers above it (tests may reach anywhere). */
function layerRules(layers) {
  return layers.map(({ dir, above, node = true, ui = true }) => {
    const upward = { group: above.map((name) => `**/${name}/**`), message: `src/${dir}/ imports nothing from ${above.join(', ')}.` };
    const base = node ? nodeImports : { paths: [iconRule], patterns: [] };
    return {
      files: [`src/${dir}/**/*.{ts,tsx}`],
      ignores: ['src/**/*.test.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { ...base, patterns: [...base.patterns, ...(ui ? [] : uiImports), upward] }] },
    };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-start/**', 'dist-android/**', 'android/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', nodeImports],
    },
  },
  // Layers, from the bottom: platform, core, bindings, theme, widgets, features, app. Imports point down only.
  ...layerRules([
    { dir: 'platform', above: ['core', 'bindings', 'theme', 'widgets', 'features', 'app'], node: false },
    { dir: 'core', above: ['bindings', 'theme', 'widgets', 'features', 'app'], ui: false },
    { dir: 'bindings', above: ['theme', 'widgets', 'features', 'app'] },
    { dir: 'theme', above: ['widgets', 'features', 'app'] },
    { dir: 'widgets', above: ['features', 'app'] },
    { dir: 'features', above: ['app'] },
  ]),
  // Every request goes through its typed wrapper on ApiClient.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/net/api_client.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-syntax': ['error', rawRequest] },
  },
  // Screens use the domain services of AppServices, never the transport, the native engine or a secret.
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', rawRequest, behindTheServices] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
