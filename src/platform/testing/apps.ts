/*
 * Stands in for the clipboard, opening, sharing and install ports by writing calls into plain
 * objects. The ports and the caller hold the same objects, so a test reads what was recorded and
 * can also change it, for example filling the clipboard first. Setting failWith on share or
 * packages turns their calls into rejections.
 */
import { httpAddress } from '../address'
import type { Platform, ShareContent } from '../types'
import { fail } from './shared'

/** The clipboard, opened addresses and documents, sharing and package installs, recorded. */
export function createFakeApps() {
  const apps = {
    clipboard: '',
    opened: [] as string[],
    settingsOpened: 0,
    documents: [] as string[],
  }
  const share = { shared: [] as ShareContent[], failWith: undefined as string | undefined }
  const packages = { installs: [] as string[], failWith: undefined as string | undefined }

  const ports: Pick<Platform, 'apps' | 'share' | 'packages'> = {
    apps: {
      setClipboardData: async (text) => void (apps.clipboard = text),
      getClipboardData: async () => apps.clipboard,
      openUrl(url) {
        const address = httpAddress(url)
        // A refused address is not recorded and gives false; an accepted one is kept as its
        // normalised href, which can differ from the argument.
        if (address) apps.opened.push(address)
        return address !== undefined
      },
      openSettings: () => void apps.settingsOpened++,
      async openDocument(path) {
        apps.documents.push(path)
      },
    },
    share: {
      async share(content) {
        // Checked first, so a failed share leaves no record.
        if (share.failWith !== undefined) throw fail(share.failWith)
        share.shared.push(content)
      },
    },
    packages: {
      async install(path) {
        if (packages.failWith !== undefined) throw fail(packages.failWith)
        packages.installs.push(path)
      },
    },
  }
  return { apps, share, packages, ports }
}
