import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { readdirSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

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

const SRC = join(dirname(fileURLToPath(import.meta.url)), 'src')

/** The page groups are the folders under src/pages, so a new group is held by the rules at once. */
const PAGE_GROUPS = new Set(
  readdirSync(join(SRC, 'pages'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name),
)

const ADAPTERS = ['platform/web', 'platform/testing', 'platform/prerender']

/** Where a file under src sits: "platform", "platform/web", "core", "modules", "components", "pages/<group>", "pages". */
function placeOf(file) {
  const rel = relative(SRC, file).split(sep).join('/')
  if (rel.startsWith('..')) return undefined
  const [top, next] = rel.split('/')
  if (top === 'platform') return ADAPTERS.includes(`platform/${next}`) ? `platform/${next}` : 'platform'
  if (top === 'pages') return next && PAGE_GROUPS.has(next) ? `pages/${next}` : 'pages'
  return ['core', 'modules', 'components'].includes(top) ? top : rel
}

const MESSAGES = {
  platform: 'The platform is the ground floor: it imports nothing above it.',
  core: 'The core builds on the platform port only.',
  modules: 'Modules sit below components and screens.',
  components: 'Components do not import screens.',
  adapter: 'Only the start-up files pick a platform adapter: screens, components and modules use the port.',
  fake: 'The scriptable fake is for tests: a start-up or build-time file uses an adapter of its own.',
  service: 'Screens call service.<module>.<entity>.<op>() instead.',
  group: (group) =>
    `A page group imports no other group: move what "${group}" shares into components/ or core/.`,
}

/** The refusal for a file at `from` importing the file at `to`, or undefined. */
function refusal(from, to, target) {
  const isAdapter = ADAPTERS.includes(to)
  const above = (layers) => layers.some((layer) => to === layer || to.startsWith(`${layer}/`))
  const pipeline = /^core\/(http|request)[^/]*$/.test(target)
  // the scriptable fake serves tests and their helpers (src/test) only
  if (to === 'platform/testing' && from !== to && !from.startsWith('test/')) return MESSAGES.fake
  if (from.startsWith('platform'))
    return above(['core', 'components', 'modules', 'pages']) ? MESSAGES.platform : undefined
  if (from === 'core')
    return above(['components', 'modules', 'pages']) || isAdapter ? MESSAGES.core : undefined
  if (from === 'modules') {
    if (above(['components', 'pages'])) return MESSAGES.modules
    return isAdapter ? MESSAGES.adapter : undefined
  }
  if (from === 'components') {
    if (above(['pages'])) return MESSAGES.components
    if (isAdapter) return MESSAGES.adapter
    return pipeline ? MESSAGES.service : undefined
  }
  if (from.startsWith('pages/')) {
    if ((to === 'pages' || to.startsWith('pages/')) && to !== from)
      return MESSAGES.group(from.slice('pages/'.length))
    if (isAdapter) return MESSAGES.adapter
    return pipeline ? MESSAGES.service : undefined
  }
  return undefined
}

/**
 * The layer order, lowest first: platform → core → modules → components → pages. A layer imports
 * only from below it; one page group does not import another (shared pieces go to components/ or
 * core/); a dynamic import() is held to the same as a static one; production code only (tests
 * may reach across layers).
 */
const layers = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename
        const from = placeOf(file)
        if (!from) return {}
        function check(node, source) {
          const spec =
            source?.type === 'Literal' && typeof source.value === 'string'
              ? source.value
              : source?.type === 'TemplateLiteral' && source.expressions.length === 0
                ? source.quasis[0].value.cooked
                : undefined
          if (!spec) return
          let path
          if (spec.startsWith('@/')) path = join(SRC, spec.slice(2))
          else if (spec.startsWith('.')) path = resolve(dirname(file), spec)
          else return
          const target = relative(SRC, path).split(sep).join('/')
          const to = placeOf(path)
          const message = to && refusal(from, to, target)
          if (message) context.report({ node, message })
        }
        return {
          ImportDeclaration: (node) => check(node, node.source),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source),
          ExportAllDeclaration: (node) => check(node, node.source),
          ImportExpression: (node) => check(node, node.source),
        }
      },
    },
  },
}

function layerRules() {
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
    {
      files: ['src/**/*.{ts,vue}'],
      ignores: TESTS,
      plugins: { layers },
      rules: { 'layers/imports': 'error' },
    },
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
  {
    // Rows come typed from their statement (prepared<Row>), so a cast cannot hide a wrong shape.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'TSAsExpression[typeAnnotation.typeName.name=/Row$/]',
            'TSAsExpression[typeAnnotation.elementType.typeName.name=/Row$/]',
            'TSAsExpression[typeAnnotation.types.0.typeName.name=/Row$/]',
            "TSAsExpression[expression.type='CallExpression'][expression.callee.property.name=/^(get|all)$/][expression.callee.object.type='CallExpression']",
          ].join(', '),
          message: 'Type the statement (prepared<Row>(db, sql)) instead of casting its rows.',
        },
      ],
    },
  },
  ...layerRules(),
)
