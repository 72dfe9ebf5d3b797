// Build plugin: index.html carries the entry screen's frame as plain HTML, drawn by the screen's
// own components at build time, with the entry route's styles inline and its chunks preloaded, so
// the first paint needs neither a script nor a second round trip.
import { spawnSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type Rollup, type UserConfig } from 'vite'

export interface EntryFrameOptions {
  /** the entry screen's source, relative to the project root */
  screen: string
  /** the SSR entry exporting `renderEntryFrame()` */
  renderer: string
  /** what the nested SSR build needs of the client's own config (plugins, aliases) */
  ssrConfig: () => UserConfig
}

/** The mark in index.html naming the entry screen's first reads, for the server to answer in place. */
export const entryReadsMark = (paths: string[]): string => `<!--tv-entry-reads ${JSON.stringify(paths)}-->`

/** Where the frame goes; the screen host removes it once a real screen is mounted. */
export const FRAME_ID = 'tv-entry'

/** Style attributes move into the inline stylesheet: a style policy without 'unsafe-inline' drops them. */
export function liftStyleAttributes(html: string): { html: string; css: string } {
  const rules = new Map<string, number>()
  const out = html.replace(/\sstyle="([^"]*)"/g, (_m, decls: string) => {
    const text = decls
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
      .trim()
    if (!text) return ''
    let n = rules.get(text)
    if (n === undefined) rules.set(text, (n = rules.size))
    return ` data-tv-style="${n}"`
  })
  const css = [...rules].map(([decls, n]) => `#${FRAME_ID} [data-tv-style="${n}"]{${decls}}`).join('')
  return { html: out, css }
}

/** Test hooks must not find the inert copy: they wait for the live screen instead. */
export const stripTestHooks = (html: string): string => html.replace(/\sdata-(test|path)="[^"]*"/g, '')

function closure(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk[]): Rollup.OutputChunk[] {
  const seen = new Map<string, Rollup.OutputChunk>()
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const dep of chunk.imports) {
      const next = bundle[dep]
      if (next?.type === 'chunk') visit(next)
    }
  }
  start.forEach(visit)
  return [...seen.values()]
}

const cssOf = (chunk: Rollup.OutputChunk): string[] => [
  ...((chunk as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
    ?.importedCss ?? []),
]

export function entryFrame(options: EntryFrameOptions): Plugin[] {
  let root = process.cwd()
  let warn: (text: string) => void = console.warn
  let base = './'
  let frame: Promise<Drawn> | undefined
  /** CSS files that index.html carries inline; no script needs to fetch them */
  const inlined = new Set<string>()
  const preload: string[] = []
  let inlineCss = ''

  const main: Plugin = {
    name: 'tarvelo:entry-frame',
    apply: (config, env) => env.command === 'build' && !env.isSsrBuild && !config.build?.ssr,
    configResolved(config) {
      warn = (text) => config.logger.warn(text)
      root = config.root
      base = config.base
    },
    buildStart() {
      frame = renderFrame(root, options)
      // noticed early, awaited where the HTML is written
      frame.catch(() => undefined)
    },
    generateBundle: {
      order: 'pre',
      handler(_out, bundle) {
        const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const screenPath = join(root, options.screen)
        const screen = chunks.find((c) => c.facadeModuleId === screenPath || c.moduleIds.includes(screenPath))
        if (!entry || !screen) this.error(`entry frame: no chunk for ${options.screen}`)
        const route = closure(bundle, [entry, screen])
        inlineCss = ''
        inlined.clear()
        preload.length = 0
        for (const chunk of route) {
          if (chunk !== entry) preload.push(chunk.fileName)
          for (const css of cssOf(chunk)) {
            if (inlined.has(css)) continue
            const asset = bundle[css]
            if (asset?.type !== 'asset') continue
            inlined.add(css)
            inlineCss +=
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!frame) return html
        let drawn: Drawn
        try {
          drawn = await frame
        } catch (err) {
          // the app still works without it, only its first paint waits for the script; its styles
          // are then fetched as usual
          inlined.clear()
          warn(`\n[entry-frame] index.html goes out without the pre-rendered entry screen:\n${String(err)}`)
          return html
        }
        const { html: body, css: lifted } = liftStyleAttributes(stripTestHooks(drawn.html))
        const href = (file: string) => `${base}${file}`
        // the entry's stylesheet links go: their rules are inline now
        let out = html.replace(/\s*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (m, h: string) =>
          [...inlined].some((f) => h.endsWith(f)) ? '' : m,
        )
        const links = preload
          .filter((f) => !out.includes(f))
          .map((f) => `<link rel="modulepreload" crossorigin href="${href(f)}">`)
          // the screen's first reads (open, without parameters): the server puts their answers in
          // the page where this mark stands (server/src/static.ts), and the screen takes them from there
          .concat(drawn.reads.length ? [entryReadsMark(drawn.reads)] : [])
          .join('\n    ')
        // laid over the application's root, which mounts beneath it and so never moves when the copy goes
        const style = `<style>#${FRAME_ID}{position:absolute;top:0;right:0;left:0;z-index:1}${inlineCss.replace(/\/\*\$vite\$:\d+\*\//g, '').replace(/\n/g, '')}${lifted}</style>`
        out = out.replace('</head>', `  ${links}\n    ${style}\n  </head>`)
        out = out.replace(
          '<div id="app"></div>',
          `<div id="${FRAME_ID}" inert>${body}</div><div id="app"></div>`,
        )
        if (!out.includes(`id="${FRAME_ID}"`))
          throw new Error('entry frame: index.html has no <div id="app"></div>')
        return out
      },
    },
  }

  // A dynamic import of the entry screen (or of a screen sharing its components) need not fetch the
  // CSS that index.html carries inline: those files leave the preload lists.
  const prune: Plugin = {
    name: 'tarvelo:entry-frame-css',
    apply: main.apply,
    generateBundle: {
      order: 'post',
      handler(_out, bundle) {
        if (inlined.size === 0) return
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.code.includes('__vite__mapDeps'))
            file.code = pruneDeps(file.code, inlined)
        }
      },
    },
  }
  return [main, prune]
}

/** Drops the given files from a chunk's `__vite__mapDeps` table and renumbers its uses. */
export function pruneDeps(code: string, drop: Set<string>): string {
  const table = /m\.f=(\[[^\]]*\])/.exec(code)
  if (!table?.[1]) return code
  const deps = JSON.parse(table[1]) as string[]
  const index = new Map<number, number>()
  const kept: string[] = []
  deps.forEach((dep, i) => {
    if ([...drop].some((f) => dep.endsWith(`/${f.split('/').pop()}`))) return
    index.set(i, kept.length)
    kept.push(dep)
  })
  if (kept.length === deps.length) return code
  return code
    .replace(table[0], `m.f=${JSON.stringify(kept)}`)
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_m, list: string) => {
      const next = list
        .split(',')
        .filter(Boolean)
        .map((n) => index.get(Number(n)))
        .filter((n): n is number => n !== undefined)
      return `__vite__mapDeps([${next.join(',')}])`
    })
}

/** What the renderer answers: the frame's HTML and the reads the screen sends when first shown. */
interface Drawn {
  html: string
  reads: string[]
}

async function renderFrame(root: string, options: EntryFrameOptions): Promise<Drawn> {
  const outDir = join(root, 'node_modules', '.entry-frame')
  rmSync(outDir, { recursive: true, force: true })
  const config = options.ssrConfig()
  await build({
    ...config,
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    ssr: { noExternal: true },
    build: {
      ssr: options.renderer,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { entryFileNames: 'entry-frame.mjs' } },
    },
  })
  const file = join(outDir, 'entry-frame.mjs')
  if (!existsSync(file)) throw new Error('entry frame: the renderer was not built')
  // in a process of its own: the application's timers must not keep the build running
  const script = `const m = await import(${JSON.stringify(pathToFileURL(file).href)});
process.stdout.write(JSON.stringify(await m.renderEntryFrame())); process.exit(0)`
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  })
  rmSync(outDir, { recursive: true, force: true })
  if (r.status !== 0 || !r.stdout.includes('data-entry-frame')) {
    throw new Error(`entry frame: rendering failed (${r.status})\n${r.stderr}`)
  }
  return JSON.parse(r.stdout) as Drawn
}
