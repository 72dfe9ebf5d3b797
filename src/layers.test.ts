/*
 * Runs the project's ESLint configuration over short snippets and checks which ones it refuses.
 * refusals keeps the messages of the import rule and syntaxRefusals those of the two
 * restricted-syntax rules, so unrelated findings do not disturb the counts. A refused row expects
 * exactly one message, an allowed row an empty list. The path given with a snippet matters as much
 * as its text, because the same code is accepted in one folder and refused in another.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The layer rules of eslint.config.js, run on code written here, as `npm test`'s lint runs them.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) })

/**
 * The file need not exist: lintText treats the string as the content of filePath, which selects
 * the configuration and is the starting point for relative imports.
 */
async function refusals(filePath: string, source: string): Promise<string[]> {
  // The empty export makes a snippet a module even when it holds nothing but a dynamic import. In
  // a .vue snippet it lands after the closing script tag, outside the code.
  const [result] = await eslint.lintText(`${source}\nexport {}\n`, { filePath })
  // ESLint reports a parse error with a null ruleId, which this filter drops. Snippets in the
  // allowed table must therefore be valid code for their empty list to mean anything.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/imports').map((m) => m.message)
}

async function syntaxRefusals(filePath: string, source: string): Promise<string[]> {
  // The source goes in unchanged, since these snippets are complete components or contain an
  // export of their own.
  const [result] = await eslint.lintText(source, { filePath })
  // Two rule names are needed because code inside a Vue template is reported by the plugin's
  // variant, as for the $router.push button below.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'vue/no-restricted-syntax')
    .map((m) => m.message)
}

describe('layer rules', () => {
  // Columns: the importing file, then its import. The same crossing appears in alias and relative
  // form, because both must be judged by where they lead: "../user/doc-link" in src/pages/my ends
  // in src/pages/user, another page group.
  it.each([
    ['src/platform/web/extra.ts', "import '@/core/app'"],
    ['src/platform/web/extra.ts', "import '../../core/routes'"],
    ['src/platform/testing/extra.ts', "import '@/pages/index'"],
    ['src/platform/page-extra.ts', "import '@/components/roles'"],
    ['src/core/extra.ts', "import '@/pages/user/login-flow'"],
    ['src/core/extra.ts', "import '../platform/web'"],
    ['src/core/stores/extra.ts', "import '@/platform/testing'"],
    ['src/core/extra.ts', "import '@/modules/wx'"],
    ['src/modules/extra.ts', "import '@/components/roles'"],
    ['src/modules/extra.ts', "import '../pages/my/actions'"],
    ['src/components/Extra.vue', '<script setup lang="ts">\nimport \'@/pages/my/actions\'\n</script>'],
    ['src/components/extra.ts', "import '@/core/request'"],
    ['src/pages/my/extra.ts', "import '@/pages/user/doc-link'"],
    ['src/pages/my/extra.ts', "import '../user/doc-link'"],
    ['src/pages/user/extra.vue', '<script setup lang="ts">\nimport \'@/pages/my/menu-list.css\'\n</script>'],
    ['src/pages/harvest/crew/extra.ts', "import '../../drone/task.vue'"],
    ['src/pages/goods/extra.ts', "import '../index'"],
    // dynamic imports are held to the same rules
    ['src/pages/my/extra.ts', "void import('@/pages/user/doc-link')"],
    ['src/pages/my/extra.ts', 'void import(`../user/doc-link`)'],
    ['src/core/extra.ts', "void import('../platform/web/stack')"],
    ['src/components/extra.ts', "void import('@/pages/my/actions')"],
    ['src/modules/extra.ts', "export * from '@/components/roles'"],
    // a page group is its folder, whatever the depth of the file inside it
    ['src/pages/harvest/crew/deep/extra.ts', "import '../../../drone/task.vue'"],
    ['src/pages/voucher/a/b/c/extra.ts', "import '@/pages/goods/detail.vue'"],
    // screens, components and modules use the platform port, never an adapter
    ['src/pages/user/extra.ts', "import '@/platform/web/stack'"],
    ['src/pages/user/extra.ts', "void import('@/platform/testing')"],
    ['src/components/extra.ts', "import '../platform/web/http'"],
    ['src/modules/extra.ts', "import '@/platform/testing'"],
    // the test fake stays out of start-up and build-time files
    ['src/entry-frame.ts', "import './platform/testing'"],
    ['src/main.ts', "void import('./platform/testing')"],
  ])('%s: %s is refused', async (file, source) => {
    expect(await refusals(file, source)).toHaveLength(1)
  })

  // Shows the limits of the refusals above. "../../task.vue" in src/pages/harvest/crew/deep leads
  // to src/pages/harvest/task.vue, still the same group, and spec or test files may cross layers
  // that ordinary files may not. A row with several imports needs all of them accepted.
  it.each([
    ['src/platform/web/extra.ts', "import '../types'\nimport '../page'"],
    ['src/core/extra.ts', "import '@/platform/types'\nimport '@/platform/page'\nimport './routes'"],
    ['src/modules/extra.ts', "import '@/core/context'"],
    ['src/components/extra.ts', "import '@/core/remote'\nimport '@/modules/wx'"],
    ['src/pages/my/extra.ts', "import './actions'\nimport '@/components/roles'\nimport '@/core/failure'"],
    ['src/pages/harvest/crew/extra.ts', "import '../task.vue'\nimport '../../../components/TopBar.vue'"],
    ['src/pages/my/extra.spec.ts', "import '@/pages/user/doc-link'"],
    ['src/core/extra.test.ts', "import '@/platform/testing'"],
    ['src/pages/harvest/crew/deep/extra.ts', "import '../../task.vue'\nvoid import('../../crew/list.vue')"],
    ['src/pages/user/extra.ts', "void import('@/platform/page')\nvoid import('lazy-package')"],
    ['src/main.ts', "import './platform/web'"],
    ['src/entry-frame.ts', "import './platform/prerender'\nimport './platform/web/stack'"],
    ['src/test/extra.ts', "import '@/platform/testing'"],
  ])('%s: %s is allowed', async (file, source) => {
    expect(await refusals(file, source)).toEqual([])
  })
})

describe('screen rules', () => {
  // Wraps both parts into a whole component, so a row can test the script or the template while
  // the other part stays neutral.
  const vue = (script: string, template = '<main />') =>
    `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  ${template}\n</template>\n`

  // The rows cover a route as a plain string, as a template literal with a parameter and inside a
  // Vue template, and lastly a read of platform.ui.
  it.each([
    [
      'src/pages/goods/extra.ts',
      "export const go = (r: { push(p: string): void }) => r.push('/pages/goods/detail')\n",
    ],
    ['src/pages/goods/extra.ts', 'export const go = (id: number) => `/pages/goods/detail?id=${id}`\n'],
    ['src/components/Extra.vue', vue('', '<button @click="$router.push(\'/pages/my\')">我的</button>')],
    ['src/pages/my/extra.ts', 'export const ask = (platform: { ui: unknown }) => platform.ui\n'],
  ])('%s: a route literal or platform.ui is refused', async (file, source) => {
    expect(await syntaxRefusals(file, source)).toHaveLength(1)
  })

  // The first row names the screen through page, without the "/pages/" prefix. The other two write
  // the literal out, which core files and specs may do.
  it.each([
    [
      'src/pages/goods/extra.ts',
      "import { page } from '@/core/routes'\nexport const path = page('goods/detail')\n",
    ],
    ['src/core/extra.ts', "export const LOGIN = '/pages/user/login'\n"],
    ['src/pages/goods/extra.spec.ts', "export const path = '/pages/goods/detail'\n"],
  ])('%s: allowed', async (file, source) => {
    expect(await syntaxRefusals(file, source)).toEqual([])
  })
})

describe('server row rules', () => {
  // Opening lines shared by the row snippets. The declared db is enough because the snippets are
  // linted and never run, so no database is opened.
  const db =
    "import { prepared, type DB } from '../sqlite'\ninterface GoodsRow { id: number }\ndeclare const db: DB\n"

  // A cast on a fetched row is refused in each of these shapes: with undefined, as an array, with
  // an inline type, and on a statement made by db.prepare instead of prepared.
  it.each([
    `${db}export const g = prepared(db, 'SELECT * FROM g').get() as GoodsRow | undefined\n`,
    `${db}export const g = prepared(db, 'SELECT * FROM g').all() as GoodsRow[]\n`,
    `${db}export const n = prepared(db, 'SELECT COUNT(*) AS n FROM g').get() as { n: number }\n`,
    `${db}export const g = db.prepare('SELECT * FROM g').get() as GoodsRow\n`,
  ])('a cast row is refused: %s', async (source) => {
    expect(await syntaxRefusals('server/src/ops/extra.ts', source)).toHaveLength(1)
  })

  // The row type belongs in the type argument of prepared. The second snippet shows that a cast on
  // another value, here a caught error, is still accepted.
  it.each([
    `${db}export const g = prepared<GoodsRow>(db, 'SELECT * FROM g').get()\n`,
    `${db}export const code = (err: unknown) => (err as { code?: string }).code\n`,
  ])('a typed statement is allowed: %s', async (source) => {
    expect(await syntaxRefusals('server/src/ops/extra.ts', source)).toEqual([])
  })
})
