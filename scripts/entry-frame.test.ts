/*
 * Checks the string transforms behind the pre-rendered entry frame: styles lifted out of
 * attributes, test attributes removed, and files cut from a chunk's `__vite__mapDeps` table. The
 * cases pass literal HTML or chunk text to the functions and compare the strings that come back,
 * so no build or browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_ID, liftStyleAttributes, pruneDeps, stripTestHooks } from './entry-frame'

describe('the pre-rendered frame', () => {
  it('moves style attributes into rules, one per distinct declaration list', () => {
    const { html, css } = liftStyleAttributes(
      '<div style="height:calc(var(--h) + 0px);"></div><nav style="padding-bottom:0px"></nav><p style="height:calc(var(--h) + 0px);"></p><i style=""></i>',
    )
    expect(html).toBe(
      '<div data-tv-style="0"></div><nav data-tv-style="1"></nav><p data-tv-style="0"></p><i></i>',
    )
    // Numbers follow first appearance: the div takes 0, the nav 1, and the p reuses 0 because its
    // declarations are the same text. The empty style yields neither attribute nor rule.
    expect(css).toBe(
      `#${FRAME_ID} [data-tv-style="0"]{height:calc(var(--h) + 0px);}#${FRAME_ID} [data-tv-style="1"]{padding-bottom:0px}`,
    )
    // Entities are not decoded inside a style element, so `&quot;` has to become a real quote on
    // the way.
    expect(liftStyleAttributes('<b style="font-family:&quot;A&quot;">x</b>').css).toContain('font-family:"A"')
  })

  it('carries no test hooks, so tests wait for the live screen', () => {
    expect(
      stripTestHooks(
        '<nav data-test="role-tabbar"><button data-path="/pages/my" data-v-1>我的</button></nav>',
      ),
    ).toBe('<nav><button data-v-1>我的</button></nav>')
  })
})

describe('preload lists without the inline CSS', () => {
  const code = [
    'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["./market-a.js","./Bar-b.js","./Bar-c.css","./market-d.css","./my-e.js","./my-f.css"])))=>i.map(i=>d[i]);',
    'a(()=>import("./market-a.js"),__vite__mapDeps([0,1,2,3]));',
    'b(()=>import("./my-e.js"),__vite__mapDeps([4,1,2,5]));',
    'c(()=>import("./x.js"),__vite__mapDeps([3]));',
  ].join('\n')

  it('drops the inlined files and renumbers every use of the table', () => {
    // Files match by last path segment, since the set says `assets/` and the table `./`. Without
    // entries 2 and 3, old 4 and 5 become 2 and 3, so `[4,1,2,5]` turns into `[2,1,3]`.
    const out = pruneDeps(code, new Set(['assets/Bar-c.css', 'assets/market-d.css']))
    expect(out).toContain('m.f=["./market-a.js","./Bar-b.js","./my-e.js","./my-f.css"]')
    expect(out).toContain('import("./market-a.js"),__vite__mapDeps([0,1])')
    expect(out).toContain('import("./my-e.js"),__vite__mapDeps([2,1,3])')
    expect(out).toContain('import("./x.js"),__vite__mapDeps([])')
  })

  it('leaves a chunk alone when nothing of it is inline', () => {
    expect(pruneDeps(code, new Set(['assets/other.css']))).toBe(code)
    expect(pruneDeps('no table here', new Set(['assets/Bar-c.css']))).toBe('no table here')
  })
})
