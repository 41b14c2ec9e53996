import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The client's layers, bottom up: models and theme, then platform, then services and widgets,
 * then screens, then the entry (main.tsx, hidden_tabs.ts). A folder imports only from the
 * folders listed for it (and from itself); tests sit outside the order, as they import the
 * code under test together with the harness.
 */
const LAYERS = {
  models: [],
  theme: [],
  platform: ['models', 'theme'],
  services: ['platform', 'models', 'theme'],
  // Widgets draw what they are given: the data comes from the screen that uses them.
  widgets: ['platform', 'models', 'theme'],
  screens: ['services', 'widgets', 'platform', 'models', 'theme'],
  // The service worker runs apart from the page: it shares only the stored files' layout.
  worker: ['platform', 'models'],
};

function layerRules() {
  const folders = Object.keys(LAYERS);
  return Object.entries(LAYERS).map(([folder, allowed]) => {
    const above = folders.filter((other) => other !== folder && !allowed.includes(other));
    const patterns = [
      {
        group: [...above.flatMap((other) => [`../${other}`, `../${other}/*`]), '../main', '../hidden_tabs'],
        message: `src/${folder} imports only from ${allowed.length ? allowed.map((f) => `src/${f}`).join(', ') : 'itself'}: nothing above it in the layer order.`,
      },
    ];
    if (folder === 'screens') {
      // Screens share through src/widgets and src/platform, never through each other; a screen's
      // tab modules declare what they need of its state instead of importing it.
      patterns.push({
        group: ['./*_screen', './*_screen.tsx'],
        message:
          'A screen never imports another screen: move the shared piece to src/widgets/ or src/platform/.',
      });
    }
    return {
      files: [`src/${folder}/**/*.{ts,tsx}`],
      ignores: [`src/${folder}/**/*.test.{ts,tsx}`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

// Style keys whose values come from src/theme/tokens.ts.
const SPACING_KEYS =
  '^(p|px|py|pt|pb|pl|pr|m|mx|my|mt|mb|ml|mr|gap|rowGap|columnGap|padding|margin)$|^(padding|margin)(Top|Bottom|Left|Right|X|Y|Inline|Block)$';
const TYPE_KEYS = '^(fontSize|fontWeight)$';
const LITERAL_MESSAGE =
  'Take spacing, type and icon sizes and font weights from src/theme/tokens.ts (space, spacePx, fontSize, iconSize, fontWeight).';
const TOKEN_RULES = {
  'no-restricted-syntax': [
    'error',
    ...[SPACING_KEYS, TYPE_KEYS].flatMap((keys) => [
      { selector: `Property[key.name=/${keys}/] > Literal[raw=/^[0-9.]/]`, message: LITERAL_MESSAGE },
      { selector: `Property[key.name=/${keys}/] > UnaryExpression > Literal`, message: LITERAL_MESSAGE },
      {
        selector: `Property[key.name=/${keys}/] > ConditionalExpression > Literal[raw=/^[0-9.]/]`,
        message: LITERAL_MESSAGE,
      },
    ]),
    { selector: `Property[key.name=/${SPACING_KEYS}/] > Literal[value=/[0-9]px/]`, message: LITERAL_MESSAGE },
    {
      selector: `Property[key.name=/${SPACING_KEYS}/] > TemplateLiteral > TemplateElement[value.raw=/[0-9]px/]`,
      message: LITERAL_MESSAGE,
    },
    {
      selector: 'JSXAttribute[name.name=/^(gap|padding|weight)$/] > JSXExpressionContainer > Literal',
      message: LITERAL_MESSAGE,
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...layerRules(),
  {
    // Screens and widgets draw with the design tokens only, so the look changes in one place.
    files: ['src/screens/**/*.tsx', 'src/widgets/**/*.{ts,tsx}', 'src/platform/**/*.tsx', 'src/main.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: TOKEN_RULES,
  },
  {
    files: ['public/**/*.js', 'scripts/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.node } },
  },
);
