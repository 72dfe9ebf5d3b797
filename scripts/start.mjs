// npm start: install what is missing, build client and backend, serve both.
import { spawn } from 'node:child_process'
import { ensureDeps, build, root } from './lib.mjs'

ensureDeps()
if (!build()) {
  console.error('[start] build failed')
  process.exit(1)
}
const server = spawn(process.execPath, ['dist-server/main.js'], { stdio: 'inherit', cwd: root })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)))
