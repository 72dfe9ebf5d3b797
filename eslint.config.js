import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const browserGlobals = [
  'window',
  'document',
  'fetch',
  'localStorage',
  'sessionStorage',
  'navigator',
  'indexedDB',
  'XMLHttpRequest',
  'location',
  'history',
]

const TESTS = ['**/*.test.ts', '**/*.spec.ts', '**/*.test-d.ts', '**/*.testing.ts']

/** An import that reaches `folder` under src, by alias or by climbing up (`../../core/x`). */
const into = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`

const SCREENS_USE_SERVICE = {
  group: ['**/core/http*', '**/core/request*'],
  message: 'Screens call service.<module>.<entity>.<op>() instead.',
}

const PAGE_GROUPS = [
  'buyer',
  'drone',
  'farmer',
  'fertilize',
  'goods',
  'harvest',
  'logistics',
  'message',
  'monitor',
  'my',
  'order',
  'sensor',
  'user',
  'voucher',
]

/**
 * The layer order, lowest first: platform → core → modules → components → pages. A layer imports
 * only from below it; one page group does not import another (shared pieces go to components/ or
 * core/); production code only (tests may reach across layers).
 */
function layerRules() {
  const rule = (files, patterns) => ({
    files,
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })
  const layer = (folders, message) => ({ regex: into(folders), message })
  const groups = PAGE_GROUPS.flatMap((group) =>
    // a file `depth` folders below its group's root climbs depth+1 levels to reach src/pages
    [0, 1, 2].map((depth) =>
      rule(
        [`src/pages/${group}/${'*/'.repeat(depth)}*.{ts,vue}`],
        [
          SCREENS_USE_SERVICE,
          {
            regex: `^(@/pages/|(\\.\\./){${depth + 2}}pages/|(\\.\\./){${depth + 1}})(?!${group}/)[\\w-]+`,
            message: `A page group imports no other group: move what "${group}" shares into components/ or core/.`,
          },
        ],
      ),
    ),
  )
  // screens and components name routes through page() and give feedback through useFeedback()
  const screenSyntax = [
    {
      selector: 'Literal[value=/^\\/pages\\//], TemplateElement[value.raw=/^\\/pages\\//]',
      message:
        "Name the screen with page('…') from @/core/routes; an address from data is checked with isRouteAddress.",
    },
    {
      selector: "MemberExpression[object.name='platform'][property.name='ui']",
      message: 'Screens give feedback through useFeedback(), not platform.ui.',
    },
  ]
  const screens = {
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': ['error', ...screenSyntax],
      'vue/no-restricted-syntax': ['error', ...screenSyntax],
    },
  }
  return [
    screens,
    rule(
      ['src/platform/**/*.{ts,vue}'],
      [
        layer(
          ['core', 'components', 'modules', 'pages'],
          'The platform is the ground floor: it imports nothing above it.',
        ),
      ],
    ),
    rule(
      ['src/core/**/*.{ts,vue}'],
      [
        layer(
          ['components', 'modules', 'pages', 'platform/web', 'platform/testing'],
          'The core builds on the platform port only.',
        ),
      ],
    ),
    rule(
      ['src/modules/**/*.{ts,vue}'],
      [layer(['components', 'pages'], 'Modules sit below components and screens.')],
    ),
    rule(
      ['src/components/**/*.{ts,vue}'],
      [SCREENS_USE_SERVICE, layer(['pages'], 'Components do not import screens.')],
    ),
    ...groups,
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', '.data/**', '.e2e-data/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core and the screens reach the browser only through the platform adapter.
    files: [
      'src/core/**/*.ts',
      'src/pages/**/*.{ts,vue}',
      'src/components/**/*.{ts,vue}',
      'src/modules/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.spec.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  ...layerRules(),
)
