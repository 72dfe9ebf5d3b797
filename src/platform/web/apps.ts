/*
 * Connects app actions such as copying, opening links and documents, and sharing to the browser's
 * own means. Each action tries the richer browser feature first and falls back to an older one:
 * the async clipboard, then a selected textarea; the share menu, then a download or a copied link.
 * Nothing is kept between calls. createShare builds its address with shareLink and, without a
 * share menu, hands it to the clipboard call of the apps object it was given.
 */
import { httpAddress } from '../address'
import type { ShareContent, SharePort, SystemAppsPort, UiPort } from '../types'
import type { FileRegistry } from './files'

async function copyText(win: Window, text: string): Promise<void> {
  try {
    if (win.navigator.clipboard?.writeText) {
      await win.navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // denied (no focus, no permission): the old way may still work
  }
  // execCommand copies the current selection, so the text needs an element that is in the page and
  // selectable; it sits off screen because display:none would rule out selecting it.
  const area = win.document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  win.document.body.appendChild(area)
  area.select()
  const copied = win.document.execCommand?.('copy') ?? false
  area.remove()
  if (!copied) throw { errMsg: 'setClipboardData:fail' }
}

export function createApps(
  ui: UiPort,
  win: Window = window,
  files?: Pick<FileRegistry, 'get'>,
): SystemAppsPort {
  return {
    setClipboardData: (text) => copyText(win, text),
    async getClipboardData() {
      try {
        return await win.navigator.clipboard.readText()
      } catch (err) {
        throw { errMsg: `getClipboardData:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
    openUrl(url) {
      const address = httpAddress(url)
      // With noopener, window.open returns null even on success, so the result says whether the
      // address was accepted, not whether a window appeared.
      if (address) win.open(address, '_blank', 'noopener')
      return address !== undefined
    },
    openSettings() {
      ui.showToast({ title: '请在系统设置中操作', icon: 'none' })
    },
    async openDocument(path, name) {
      // A downloaded file (a temporary blob): offered to the share menu, else saved under its name.
      if (files && path.startsWith('blob:')) {
        const blob = await files.get(path)
        const file = new File([blob], name || 'download', { type: blob.type })
        // canShare is asked with the file itself, since a browser may share links but not files.
        if (win.navigator.canShare?.({ files: [file] })) {
          try {
            await win.navigator.share({ files: [file], title: file.name })
          } catch (err) {
            // AbortError means the user closed the share menu: that counts as done, and no
            // download follows.
            if ((err as { name?: string }).name !== 'AbortError') throw err
          }
          return
        }
        const link = win.document.createElement('a')
        link.href = path
        link.download = file.name
        link.rel = 'noopener'
        win.document.body.appendChild(link)
        link.click()
        link.remove()
        return
      }
      // Opened without noopener because the returned window is what reveals a blocked popup; the
      // opener link is cut by hand instead.
      const opened = win.open(path, '_blank')
      if (opened) opened.opener = null
      // popup blocked: the tab itself shows the document, the back button returns
      else win.location.assign(path)
    },
  }
}

export function shareLink(win: Window, content: ShareContent): string {
  const base = `${win.location.origin}${win.location.pathname}${win.location.search}`
  if (!content.path) return base
  const path = content.path.startsWith('/') ? content.path : `/${content.path}`
  // The path may carry its own query: "/a?id=7" with "from=x" gives "/a?id=7&from=x", while "/a"
  // gives "/a?from=x".
  const query = content.query ? `${path.includes('?') ? '&' : '?'}${content.query}` : ''
  return `${base}#${path}${query}`
}

export function createShare(apps: SystemAppsPort, ui: UiPort, win: Window = window): SharePort {
  return {
    async share(content) {
      const url = shareLink(win, content)
      if (typeof win.navigator.share === 'function') {
        // A rejection here, a dismissed menu included, goes to the caller and does not lead to the
        // copy below.
        await win.navigator.share({ title: content.title, url })
        return
      }
      await apps.setClipboardData(url)
      ui.showToast({ title: '链接已复制', icon: 'none' })
    },
  }
}
