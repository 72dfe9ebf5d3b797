// Drives WebKitGTK (W3C WebDriver over HTTP) and Firefox (WebDriver BiDi over a WebSocket) with the
// same small surface, so that one journey runs unchanged in both engines. Plain Node: no client library.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** One browser tab on the app: every wait and tap is by CSS selector and, where given, a text inside it. */
export interface Tab {
  /** opens a route, e.g. "/pages/user/login" */
  goto(route: string): Promise<void>
  /** runs a self-contained function in the page; arguments and result travel as JSON */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>
  /** polls `fn` until it returns something truthy, and returns that */
  waitFor<A extends unknown[], T>(what: string, fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>
  /** waits for a shown element matching `css` (holding `text`) and clicks it as a user would */
  tap(css: string, text?: string): Promise<void>
  /** clicks a field and types `value` into it with key presses */
  fill(css: string, value: string): Promise<void>
  /** uncaught page errors and unhandled rejections so far */
  errors(): Promise<string[]>
  close(): Promise<void>
}

/**
 * A running browser process with the driver connection to it. Tabs come from open(), and quit()
 * has to be called at the end, because it stops the child processes.
 */
export interface Engine {
  readonly name: string
  /** a fresh tab with its own storage, sized like a phone as far as the engine allows */
  open(baseURL: string): Promise<Tab>
  quit(): Promise<void>
}

const PHONE = { width: 390, height: 844 }
// Each engine says it is the phone browser it stands for, so the app takes that platform's paths.
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1'
const ANDROID_FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0'
/**
 * Limit for one wait in until(), and also the script timeout given to the WebKit session.
 */
const WAIT_MS = 30000
const POLL_MS = 120
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Finds a command the way the shell does. A failing lookup makes execFileSync throw, which becomes
 * undefined. An absolute path works too, and that is how the MINIBROWSER entries are tested.
 */
function which(name: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** Why an engine cannot start on this machine, or undefined when it can. */
export function missing(engine: 'webkit' | 'gecko'): string | undefined {
  // With no Firefox found, the fallback name goes through the same lookup, fails there and so
  // appears in the message as the package to install.
  const need = engine === 'webkit' ? ['WebKitWebDriver', 'Xvfb'] : [geckoBinary() ?? 'firefox-esr']
  const absent = need.filter((n) => !which(n))
  return absent.length ? `not installed: ${absent.join(', ')}` : undefined
}

/**
 * Port 0 lets the system choose. The listener is closed before the number is handed out, since the
 * driver has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** Resolves with the first match of `pattern` in the process's output, or fails when it exits first. */
function watchOutput(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  ms = 30000,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${seen.slice(-2000)}`)), ms)
    const onData = (chunk: Buffer) => {
      // Output from both streams is joined before matching, so a line split over two chunks is
      // still found. The tail of the same text goes into the error messages.
      seen += chunk.toString()
      const hit = seen.match(pattern)
      if (hit) {
        clearTimeout(timer)
        resolve(hit)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      // After a match the promise is already settled, so a later normal exit has no effect here.
      reject(new Error(`${what} exited with ${code}: ${seen.slice(-2000)}`))
    })
  })
}

/**
 * Asks the process to end and resolves once it has, with a hard kill after five seconds. A process
 * that ended earlier has an exit code or a signal code set; its exit event will not come again, so
 * waiting for it would hang.
 */
function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

// In the page: the first shown, enabled element matching css whose text holds `text`, scrolled to the
// middle, or null while something else (a closing dialog, a toast) lies over its middle.
// Kept as a string so that both drivers send exactly the same code.
const FIND = `function (css, text) {
  const hit = Array.from(document.querySelectorAll(css)).find(
    (e) => (!text || (e.textContent || '').includes(text)) && e.getClientRects().length > 0 && !e.disabled,
  )
  if (!hit) return null
  hit.scrollIntoView({ block: 'center', inline: 'center' })
  const r = hit.getBoundingClientRect()
  const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
  return top && (top === hit || hit.contains(top)) ? hit : null
}`

/**
 * Wraps the source of a function so that arguments and result cross the protocol as one JSON
 * string, whatever value format the engine uses. With `(n) => n + 1` and the arguments "[3]" the
 * page answers "4". Undefined is turned into null because JSON.stringify(undefined) gives no
 * string to send back.
 */
const wrapJson = (fn: string) =>
  `async function (json) { const v = await (${fn}).apply(null, JSON.parse(json)); return JSON.stringify(v === undefined ? null : v) }`

/** The shared parts of a tab: waiting and diagnostics on top of one `run`. */
function tabOf(
  name: string,
  parts: {
    /**
     * Takes the source text of a function and its arguments, and gives back the parsed result; an
     * exception in the page has to reject.
     */
    run(fn: string, args: unknown[]): Promise<unknown>
    goto(url: string): Promise<void>
    /**
     * False means that no element was ready, and until() then tries again; type follows the same
     * rule.
     */
    click(css: string, text: string | undefined): Promise<boolean>
    type(css: string, value: string): Promise<boolean>
    errors(): Promise<string[]>
    close(): Promise<void>
  },
  baseURL: string,
): Tab {
  // Only the source text of fn reaches the page. Variables it closes over do not exist there, so
  // everything it needs has to come in through args.
  const evaluate = async <A extends unknown[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>> =>
    (await parts.run(String(fn), args)) as Awaited<T>

  // Describes the page for a timeout message: the current hash and up to 400 characters of visible
  // text. Its own failure is turned into text as well, so that it cannot replace the timeout error
  // being built.
  async function where(): Promise<string> {
    try {
      const [hash, text] = (await parts.run(
        String(() => [location.hash, (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 400)]),
        [],
      )) as [string, string]
      return ` (${name} at ${hash}: "${text}")`
    } catch (error) {
      return ` (${name}: ${String(error)})`
    }
  }

  // Repeats the probe until it gives a truthy value. False, 0, an empty string and null all mean
  // "not yet", and so does a throw, whose error is kept for the message. The deadline is checked
  // after the probe, so at least one attempt is made.
  async function until<T>(what: string, probe: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + WAIT_MS
    let last: unknown
    for (;;) {
      try {
        const value = await probe()
        if (value) return value
      } catch (error) {
        last = error
      }
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}${await where()}${last ? `; last error: ${String(last)}` : ''}`,
        )
      }
      await sleep(POLL_MS)
    }
  }

  return {
    // A route "/pages/user/login" becomes baseURL + "/#/pages/user/login", as the app routes by
    // hash.
    goto: (route) => parts.goto(`${baseURL}/#${route}`),
    evaluate,
    waitFor: (what, fn, ...args) => until(what, () => evaluate(fn, ...args)),
    tap: async (css, text) => {
      await until(`${css}${text ? ` "${text}"` : ''} to tap`, () => parts.click(css, text))
    },
    fill: async (css, value) => {
      await until(`${css} to type into`, () => parts.type(css, value))
      // Key presses may reach the field after the driver has answered, so the value is read until
      // it matches. The match is exact: a field that reformats its input would run into the
      // timeout.
      await until(`${css} to hold "${value}"`, () =>
        evaluate((s: string) => document.querySelector<HTMLInputElement>(s)?.value ?? '', css).then(
          (v) => v === value,
        ),
      )
    },
    errors: () => parts.errors(),
    close: () => parts.close(),
  }
}

// ---- WebKitGTK: W3C WebDriver over HTTP, MiniBrowser on a virtual display

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'
/**
 * Going to another route changes only the hash and keeps the window, so the guard stops a second
 * pair of listeners and preserves the list. A newly loaded document has no list yet and starts an
 * empty one.
 */
const KEEP_ERRORS = `if (!window.__pageErrors) {
  const list = (window.__pageErrors = [])
  addEventListener('error', (e) => list.push(String(e.message)))
  addEventListener('unhandledrejection', (e) => list.push(String(e.reason)))
}`
/**
 * Tried in order, and the first one present is used. If none is, webkit() leaves the binary out of
 * the capabilities.
 */
const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
]

/**
 * Starts a virtual display and resolves once its number is known, so that a browser is not started
 * before there is a screen for it.
 */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  // -displayfd: the server picks a free display and writes its number to the given descriptor
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  })
  const number = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15000)
    // Index 3 is the pipe behind descriptor 3. The number counts as complete only at the line
    // break: "7" and a newline give the display ":7".
    proc.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString()
      if (out.includes('\n')) {
        clearTimeout(timer)
        resolve(out.trim())
      }
    })
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
  })
  return { display: `:${number}`, proc }
}

/**
 * Brings up the display, then the driver that draws on it, then waits until the driver answers.
 * Each open() creates a separate WebDriver session, and the two processes are shared by all of
 * them until quit().
 */
export async function webkit(): Promise<Engine> {
  const { display, proc: xvfb } = await startXvfb()
  const port = await freePort()
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = `http://127.0.0.1:${port}`
  const binary = MINIBROWSER.find((p) => which(p))

  // Sends one WebDriver command and unwraps its answer. Results and failures both arrive under
  // "value", and a failure is told by its "error" field. Results of run() are JSON strings at this
  // point, so a page object that has an error field of its own is not mistaken for a failure.
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const { value } = (await res.json()) as { value: { error?: string; message?: string } | unknown }
    const failure = value as { error?: string; message?: string } | null
    if (failure && typeof failure === 'object' && failure.error) {
      throw new Error(`${failure.error}: ${failure.message ?? ''}`)
    }
    return value
  }

  // The driver needs a moment before it listens, and until then fetch rejects. The loop retries
  // for up to 15 seconds.
  const up = Date.now() + 15000
  for (;;) {
    try {
      await call('GET', '/status')
      break
    } catch (error) {
      // An exited driver ends the loop early. Both processes are stopped before the throw, because
      // the caller gets no Engine to call quit() on.
      if (Date.now() > up || driver.exitCode !== null) {
        await stop(driver)
        await stop(xvfb)
        throw new Error(`WebKitWebDriver did not answer: ${String(error)}`)
      }
      await sleep(200)
    }
  }

  return {
    name: 'WebKit',
    async open(baseURL) {
      const created = (await call('POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              ...(binary ? { binary } : {}),
              // a phone's rule: only muted video starts by itself
              args: ['--automation', '--autoplay-policy=allow-without-sound', `--user-agent=${IPHONE_UA}`],
            },
          },
        },
      })) as { sessionId: string }
      const s = `/session/${created.sessionId}`
      await call('POST', `${s}/window/rect`, PHONE)
      // The same limit as until(), so a script whose callback does not come is ended by the driver
      // and does not block the wait for good.
      await call('POST', `${s}/timeouts`, { script: WAIT_MS })
      // Runs FIND in the page and gives the driver's id of the element, or undefined when nothing
      // is ready. WebDriver returns an element as an object with the id under the ELEMENT key.
      const element = async (css: string, text?: string) => {
        const hit = (await call('POST', `${s}/execute/sync`, {
          script: `return (${FIND}).apply(null, arguments)`,
          args: [css, text ?? ''],
        })) as Record<string, string> | null
        return hit?.[ELEMENT]
      }
      return tabOf(
        'WebKit',
        {
          run: async (fn, args) => {
            // One argument is sent, so arguments[1] is the callback the driver adds. A rejection
            // is passed through it as an object with "thrown", which is turned back into an
            // exception below.
            const json = (await call('POST', `${s}/execute/async`, {
              script: `const done = arguments[1]; (${wrapJson(fn)})(arguments[0]).then(done, (e) => done(JSON.stringify({ thrown: String(e) })))`,
              args: [JSON.stringify(args)],
            })) as string
            const value = JSON.parse(json) as unknown
            // The key "thrown" is reserved by this: a page function whose result has it at the top
            // level is treated as failed.
            if (value && typeof value === 'object' && 'thrown' in value) throw new Error(String(value.thrown))
            return value
          },
          goto: async (to) => {
            await call('POST', `${s}/url`, { url: to })
            // WebDriver classic has no log: the page keeps its own from here on
            await call('POST', `${s}/execute/sync`, { script: KEEP_ERRORS, args: [] })
          },
          click: async (css, text) => {
            const id = await element(css, text)
            if (!id) return false
            // "element click intercepted" while a sheet or toast covers it: the wait tries again
            await call('POST', `${s}/element/${id}/click`, {})
            return true
          },
          type: async (css, value) => {
            const id = await element(css)
            if (!id) return false
            // The click comes first to focus the field as a user would; the driver then sends the
            // text to it.
            await call('POST', `${s}/element/${id}/click`, {})
            await call('POST', `${s}/element/${id}/value`, { text: value })
            return true
          },
          errors: async () =>
            (await call('POST', `${s}/execute/sync`, {
              script: 'return window.__pageErrors || []',
              args: [],
            })) as string[],
          // Deleting the session ends the tab. A failure is ignored, as the session may already be
          // gone.
          close: async () => {
            await call('DELETE', s).catch(() => undefined)
          },
        },
        baseURL,
      )
    },
    async quit() {
      // The driver goes before the display that its browser is drawing on.
      await stop(driver)
      await stop(xvfb)
    },
  }
}

// ---- Firefox: WebDriver BiDi over a WebSocket

/** A text-frame WebSocket client, enough for a local BiDi endpoint (RFC 6455, client frames masked). */
class Socket6455 {
  /**
   * Bytes received but not yet consumed as a whole frame.
   */
  private buffer = Buffer.alloc(0)
  /**
   * Payloads of a message sent in several frames, held until the final one arrives.
   */
  private parts: Buffer[] = []
  onmessage: (text: string) => void = () => undefined
  onclose: () => void = () => undefined

  private constructor(private readonly socket: Socket) {}

  /**
   * Connects, sends the HTTP upgrade request and resolves with a client once the server has
   * accepted it. Until the blank line after the headers, incoming bytes are collected as the
   * answer; from then on they are frames and go to receive().
   */
  static open(address: string): Promise<Socket6455> {
    const url = new URL(address)
    const key = randomBytes(16).toString('base64')
    // The standard has the server prove that it understood the upgrade by returning the SHA-1 of
    // the key plus this fixed text, in base64.
    const expected = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64')
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname)
      let head = Buffer.alloc(0)
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk])
        const end = head.indexOf('\r\n\r\n')
        if (end < 0) return
        socket.off('data', onHead)
        const text = head.subarray(0, end).toString()
        if (!/^HTTP\/1\.1 101/.test(text) || !text.includes(expected)) {
          socket.destroy()
          return reject(new Error(`WebSocket refused: ${text.split('\r\n')[0]}`))
        }
        const ws = new Socket6455(socket)
        socket.on('data', (c: Buffer) => ws.receive(c))
        socket.on('close', () => ws.onclose())
        // The chunk that ended the headers may already hold the start of the first frame. The 4
        // skips the two line breaks; with nothing left over, receive() simply returns.
        ws.receive(head.subarray(end + 4))
        resolve(ws)
      }
      socket.on('data', onHead)
      socket.once('error', reject)
      socket.once('connect', () =>
        socket.write(
          `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      )
    })
  }

  /**
   * Sends one unfragmented frame; 0x80 in the first byte marks it as final. The length counts
   * bytes, not characters, and has three forms: up to 125 directly, up to 65535 as 126 plus two
   * bytes, above that as 127 plus eight bytes. A payload of 300 bytes starts with 0x81 0xFE 0x01
   * 0x2C.
   */
  send(text: string, opcode = 0x1): void {
    const payload = Buffer.from(text)
    const n = payload.length
    const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n]) : Buffer.alloc(n < 65536 ? 4 : 10)
    if (n >= 126 && n < 65536) {
      head[0] = 0x80 | opcode
      head[1] = 0x80 | 126
      head.writeUInt16BE(n, 2)
    } else if (n >= 65536) {
      head[0] = 0x80 | opcode
      head[1] = 0x80 | 127
      head.writeBigUInt64BE(BigInt(n), 2)
    }
    const mask = randomBytes(4)
    // The mask repeats every four bytes. It changes the payload in place, which is fine as the
    // buffer was made from the text in this call.
    for (let i = 0; i < n; i++) payload[i]! ^= mask[i % 4]!
    this.socket.write(Buffer.concat([head, mask, payload]))
  }

  close(): void {
    this.socket.destroy()
  }

  /**
   * Cuts the byte stream into frames. TCP keeps no frame borders, so a chunk may hold several
   * frames or a piece of one. Each early return leaves the buffer untouched, and the next chunk
   * makes the parser read that frame from its start again.
   */
  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk])
    for (;;) {
      const b = this.buffer
      if (b.length < 2) return
      const fin = (b[0]! & 0x80) !== 0
      const opcode = b[0]! & 0x0f
      // Frames from a server carry no mask, so the payload follows the length directly. The values
      // 126 and 127 are markers for a longer length field.
      let length = b[1]! & 0x7f
      let at = 2
      if (length === 126) {
        if (b.length < 4) return
        length = b.readUInt16BE(2)
        at = 4
      } else if (length === 127) {
        if (b.length < 10) return
        length = Number(b.readBigUInt64BE(2))
        at = 10
      }
      if (b.length < at + length) return
      const payload = b.subarray(at, at + length)
      this.buffer = b.subarray(at + length)
      // A ping has to be answered with a pong that carries the same payload.
      if (opcode === 0x9) this.send(payload.toString(), 0xa)
      else if (opcode === 0x8) this.close()
      else if (opcode === 0x1 || opcode === 0x0) {
        this.parts.push(payload)
        if (fin) {
          // Decoded only after joining, since a multi-byte character may be split between two
          // frames.
          const text = Buffer.concat(this.parts).toString()
          this.parts = []
          this.onmessage(text)
        }
      }
    }
  }
}

/**
 * FIREFOX_PATH comes before the search, which prefers firefox-esr to firefox. The given path is
 * not checked here; missing() does that.
 */
function geckoBinary(): string | undefined {
  return process.env.FIREFOX_PATH || ['firefox-esr', 'firefox'].map(which).find(Boolean)
}

// Quiet start: no first-run pages, no updates, no outside connections.
const GECKO_PREFS: Record<string, string | number | boolean> = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.aboutwelcome.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  // a phone's rule: only muted video starts by itself
  'media.autoplay.default': 1,
  'intl.accept_languages': 'zh-CN',
  'general.useragent.override': ANDROID_FIREFOX_UA,
}

/**
 * The part of a BiDi value used here: value for strings, sharedId for a reference to a node.
 */
type BidiValue = { type: string; value?: unknown; sharedId?: string }

/**
 * Starts Firefox on a throwaway profile, learns the BiDi address from its output and opens one
 * socket that all tabs share. Commands and answers are paired by id, and page errors arrive as
 * events between them. A failure at any step after the launch stops the process and removes the
 * profile.
 */
export async function gecko(): Promise<Engine> {
  const binary = geckoBinary()
  if (!binary) throw new Error('no Firefox found: set FIREFOX_PATH')
  const profile = mkdtempSync(join(tmpdir(), 'tarvelo-gecko-'))
  // Firefox reads user.js when it starts, so the file has to be there before the spawn. Each entry
  // becomes a line such as user_pref("media.autoplay.default", 1);
  writeFileSync(
    join(profile, 'user.js'),
    Object.entries(GECKO_PREFS)
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n'),
  )
  const proc = spawn(
    binary,
    ['--headless', '--remote-debugging-port=0', '--no-remote', '--profile', profile],
    {
      // a home of its own: Firefox refuses a root run whose home another user owns
      env: { ...process.env, HOME: profile, MOZ_CRASHREPORTER_DISABLE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let ws: Socket6455
  try {
    // Debugging port 0 lets Firefox choose, so the address is known only from this line of output.
    const [, endpoint] = await watchOutput(proc, /WebDriver BiDi listening on (ws:\/\/\S+)/, 'Firefox')
    ws = await Socket6455.open(`${endpoint}/session`)
  } catch (error) {
    await stop(proc)
    rmSync(profile, { recursive: true, force: true })
    throw error
  }

  let nextId = 1
  // Commands sent and not yet answered, by id.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  // Messages of uncaught errors, by the browsing context they came from, so that tabs do not see
  // each other's.
  const errors = new Map<string, string[]>()
  ws.onmessage = (text) => {
    const msg = JSON.parse(text) as {
      id?: number
      type?: string
      result?: unknown
      error?: string
      message?: string
      method?: string
      params?: { type?: string; level?: string; text?: string; source?: { context?: string } }
    }
    // A message with an id answers a command; one without is an event. The entry is removed before
    // settling, so the map holds open commands only.
    if (msg.id !== undefined) {
      const waiting = pending.get(msg.id)
      pending.delete(msg.id)
      if (msg.type === 'error') waiting?.reject(new Error(`${msg.error}: ${msg.message ?? ''}`))
      else waiting?.resolve(msg.result)
    } else if (msg.method === 'log.entryAdded' && msg.params?.type === 'javascript') {
      // The type "javascript" stands for uncaught errors; console output has another type and is
      // left out.
      const context = msg.params.source?.context ?? ''
      errors.set(context, [...(errors.get(context) ?? []), msg.params.text ?? ''])
    }
  }
  ws.onclose = () => {
    // No answer can come any more, and without this the callers would wait for ever.
    for (const w of pending.values()) w.reject(new Error('Firefox closed the connection'))
    pending.clear()
  }
  const send = (method: string, params: unknown = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      // Registered before the command goes out, so its answer finds an entry waiting.
      pending.set(id, { resolve, reject })
      ws.send(JSON.stringify({ id, method, params }))
    })

  const shut = async () => {
    ws.close()
    await stop(proc)
    // Removed only after the process has ended, because a running Firefox still uses its profile.
    rmSync(profile, { recursive: true, force: true })
  }
  try {
    await send('session.new', { capabilities: {} })
    // Subscribed for the whole session before a tab exists, so errors during a tab's first load
    // are recorded.
    await send('session.subscribe', { events: ['log.entryAdded'] })
  } catch (error) {
    await shut()
    throw error
  }

  return {
    name: 'Gecko',
    async open(baseURL) {
      // A user context has its own cookies and storage, which keeps the tabs apart within one
      // Firefox.
      const { userContext } = (await send('browser.createUserContext')) as { userContext: string }
      const { context } = (await send('browsingContext.create', { type: 'tab', userContext })) as {
        context: string
      }
      await send('browsingContext.setViewport', { context, viewport: PHONE, devicePixelRatio: 2 })
      const call = async (fn: string, args: BidiValue[]) => {
        const r = (await send('script.callFunction', {
          functionDeclaration: fn,
          arguments: args,
          target: { context },
          awaitPromise: true,
          userActivation: true,
        })) as { type: 'success' | 'exception'; result?: BidiValue; exceptionDetails?: { text: string } }
        // An exception in the page comes back as a successful reply of this type, so send() does
        // not reject and the check has to be made here.
        if (r.type === 'exception') throw new Error(r.exceptionDetails?.text ?? 'exception')
        return r.result
      }
      const element = async (css: string, text?: string) => {
        const hit = await call(FIND, [
          { type: 'string', value: css },
          { type: 'string', value: text ?? '' },
        ])
        // When FIND returns null, the reply has the type "null" and the caller sees no element.
        return hit?.type === 'node' ? hit.sharedId : undefined
      }
      // Presses and releases at the middle of the element: with an element as origin, 0/0 is its
      // centre, the very point FIND has just checked for something lying on top.
      const clickAt = (sharedId: string) =>
        send('input.performActions', {
          context,
          actions: [
            {
              type: 'pointer',
              id: 'finger',
              parameters: { pointerType: 'mouse' },
              actions: [
                { type: 'pointerMove', x: 0, y: 0, origin: { type: 'element', element: { sharedId } } },
                { type: 'pointerDown', button: 0 },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ],
        })
      return tabOf(
        'Gecko',
        {
          run: async (fn, args) => {
            // The call awaits the promise of the wrapper, so the value here is already the JSON
            // text of the result.
            const r = await call(wrapJson(fn), [{ type: 'string', value: JSON.stringify(args) }])
            return JSON.parse(String(r?.value)) as unknown
          },
          goto: async (to) => {
            await send('browsingContext.navigate', { context, url: to, wait: 'complete' })
          },
          click: async (css, text) => {
            const id = await element(css, text)
            if (!id) return false
            await clickAt(id)
            return true
          },
          type: async (css, value) => {
            const id = await element(css)
            if (!id) return false
            await clickAt(id)
            // Spreading splits by code point, so a character made of two UTF-16 units stays one
            // key press.
            const keys = [...value].flatMap((ch) => [
              { type: 'keyDown', value: ch },
              { type: 'keyUp', value: ch },
            ])
            await send('input.performActions', {
              context,
              actions: [{ type: 'key', id: 'keys', actions: keys }],
            })
            return true
          },
          // The list is kept on this side of the connection, so it outlives a page load, and
          // reading it does not clear it.
          errors: async () => errors.get(context) ?? [],
          close: async () => {
            // The tab closes before the user context it lives in; either may already be gone, so
            // failures are ignored.
            await send('browsingContext.close', { context }).catch(() => undefined)
            await send('browser.removeUserContext', { userContext }).catch(() => undefined)
          },
        },
        baseURL,
      )
    },
    async quit() {
      // Firefox may drop the connection before it answers, so a rejection is expected here; shut()
      // then waits for the process to end.
      await send('browser.close').catch(() => undefined)
      await shut()
    },
  }
}
