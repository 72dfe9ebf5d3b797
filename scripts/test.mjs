// npm test: type check, lint, unit/component, backend and browser tests; non-zero exit on any failure.
import { readFileSync, rmSync, mkdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDeps, ensureChromium, ensureEngines, build, run, root } from './lib.mjs'

// Comes first because the tools run below live in `node_modules/.bin`.
ensureDeps()
const chromium = ensureChromium()
ensureEngines()
const bin = (name) => join(root, 'node_modules', '.bin', name)
const reports = join(root, 'test-results')
// `vitest` reads a report whenever its file exists, so one left from an earlier run would be
// counted as new.
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const results = []
let passed = 0
let failed = 0

/**
 * A failed step is recorded and the run goes on, so the summary shows the outcome of later steps
 * too. `fn` must return its verdict synchronously.
 */
function step(name, fn) {
  console.log(`\n=== ${name}`)
  const ok = fn()
  results.push([name, ok])
  if (!ok) console.error(`=== ${name}: FAILED`)
}

/**
 * Runs the named projects in one process and adds the JSON report's counts to the totals. Success
 * is decided by the exit code alone.
 */
function vitest(name, projects) {
  const out = join(reports, `${name}.json`)
  const args = [
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]
  const code = run(bin('vitest'), args)
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += r.numFailedTests ?? 0
    // a file that fails to load fails no single test, but must still count
    if (code !== 0 && !r.numFailedTests) failed += 1
  } else if (code !== 0) failed += 1
  return code === 0
}

step('type check', () => run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0)
step('lint', () => run(bin('eslint'), ['.', '--max-warnings=0']) === 0)
step('unit and component tests', () => vitest('unit', ['unit', 'components']))
step('backend tests', () => vitest('server', ['server']))
step('build', () => build())
if (!chromium) {
  console.error(
    "No Chromium found: set CHROMIUM_PATH, or run as root so that Debian's chromium can be installed.",
  )
  results.push(['browser tests', false])
} else {
  // `run` passes no environment of its own here, so the child process inherits this path.
  process.env.CHROMIUM_PATH = chromium
  step('browser tests', () => vitest('e2e', ['e2e']))
}

console.log('\n=== summary')
for (const [name, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}`)
console.log(`${passed} passed, ${failed} failed`)
// Judged by steps, not by the test counts: a lint error fails the run while `failed` stays 0.
process.exit(results.every(([, ok]) => ok) ? 0 : 1)
