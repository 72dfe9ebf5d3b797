// Shared by the start, test and bench entry points. Plain Node: runs before dependencies exist.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

export const root = process.cwd()

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

function newer(a, b) {
  return existsSync(a) && existsSync(b) && statSync(a).mtimeMs > statSync(b).mtimeMs
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && !newer(lock, marker)) return
  console.log('[setup] installing dependencies…')
  const code = run(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
  )
  if (code !== 0) {
    console.error('[setup] npm install failed')
    process.exit(code)
  }
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

let aptUpdated = false
function aptUpdate() {
  if (aptUpdated) return
  aptUpdated = true
  run('apt-get', ['update'])
}

/** Finds a Chromium: CHROMIUM_PATH, then PATH; as root, installs Debian's package when none is found. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  const found = names.map(which).find(Boolean)
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('[setup] installing chromium from Debian…')
    aptUpdate()
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'])
    const installed = names.map(which).find(Boolean)
    if (installed) return installed
  }
  return undefined
}

function debInstalled(name) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).includes('install ok installed')
  } catch {
    return false
  }
}

// The other engines' smoke journeys: WebKitGTK's driver on a virtual display, and Firefox. The live
// video is H.264: GStreamer's decoders for WebKit, and libavcodec (which gstreamer1.0-libav brings) for Firefox.
const ENGINE_PACKAGES = [
  ['webkit2gtk-driver', () => which('WebKitWebDriver')],
  ['xvfb', () => which('Xvfb')],
  ['firefox-esr', () => process.env.FIREFOX_PATH || which('firefox-esr') || which('firefox')],
  ['gstreamer1.0-libav', () => debInstalled('gstreamer1.0-libav')],
  ['gstreamer1.0-plugins-bad', () => debInstalled('gstreamer1.0-plugins-bad')],
  // software OpenGL: WebKit composites through it on the virtual display
  ['libgl1-mesa-dri', () => debInstalled('libgl1-mesa-dri')],
]

/** As root on Debian, installs what the WebKit and Firefox journeys need; elsewhere they skip what is missing. */
export function ensureEngines() {
  if (process.getuid?.() !== 0 || !which('apt-get')) return
  const missing = ENGINE_PACKAGES.filter(([, present]) => !present()).map(([name]) => name)
  if (!missing.length) return
  console.log(`[setup] installing ${missing.join(', ')} from Debian…`)
  aptUpdate()
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    console.error('[setup] installing the WebKit and Firefox packages failed: their journeys will fail')
  }
}

export function build() {
  const vite = join(root, 'node_modules', '.bin', 'vite')
  if (run(vite, ['build', '--logLevel', 'warn']) !== 0) return false
  return (
    run(vite, [
      'build',
      '--ssr',
      'server/main.ts',
      '--outDir',
      'dist-server',
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ]) === 0
  )
}
