/*
 * Holds the state and actions of an about screen: the app version, two configured text rows and
 * copying the contact. Nothing loads on creation; the caller starts loadVersion and loadConfig, in
 * either order, and the returned refs update as they finish. copyContact works on the loaded
 * contact row, so it does nothing before loadConfig has brought one.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { AppVersion } from '@/core/device'
import type { UiFeedback } from '@/core/feedback'
import { useRemote, type UseRemoteReturn } from '@/core/remote'
import type { Service } from '@/core/service'
import type { SystemAppsPort } from '@/platform/types'

/**
 * Shown until loadVersion finds a version name, and kept when that name is empty.
 */
export const DEFAULT_VERSION = '1.0.0'

/**
 * Each dependency is narrowed to the members used here, so a test can pass small fakes.
 */
export interface AboutDeps {
  service: { user: { comm: Pick<Service['user']['comm'], 'config'> } }
  readAppVersion(): Promise<AppVersion>
  apps: Pick<SystemAppsPort, 'setClipboardData'>
  feedback: Pick<UiFeedback, 'showToast'>
}

export interface AboutConfig {
  contactInfo: string
  icpRecord: string
}

export interface UseAboutReturn {
  version: Ref<string>
  /** the two configured rows, asked for once by `loadConfig` */
  config: UseRemoteReturn<AboutConfig>
  contactInfo: ComputedRef<string>
  icpRecord: ComputedRef<string>
  loadVersion(): Promise<void>
  loadConfig(): Promise<void>
  copyContact(): Promise<void>
}

/**
 * Configured values may arrive as numbers: 4001 becomes '4001', while null, objects and booleans
 * become an empty string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

export function useAbout({ service, readAppVersion, apps, feedback }: AboutDeps): UseAboutReturn {
  const version = ref(DEFAULT_VERSION)
  // a failure leaves both rows empty ("未设置"), silently
  const config = useRemote(
    async (): Promise<AboutConfig> => {
      const answer = await service.user.comm.config()
      return { contactInfo: text(answer?.contactInfo), icpRecord: text(answer?.icpRecord) }
    },
    { when: 'manual', failure: 'empty', initial: { contactInfo: '', icpRecord: '' } },
  )
  const contactInfo = computed(() => config.data.value.contactInfo)
  const icpRecord = computed(() => config.data.value.icpRecord)

  // A rejection of readAppVersion is not caught here and reaches the caller.
  async function loadVersion(): Promise<void> {
    const { versionName } = await readAppVersion()
    if (versionName) version.value = versionName
  }

  const loadConfig = (): Promise<void> => config.reload()

  async function copyContact(): Promise<void> {
    // An empty row is not copied and gives no toast.
    if (!contactInfo.value) return
    try {
      await apps.setClipboardData(contactInfo.value)
    } catch {
      feedback.showToast('复制失败')
      // Leaves before the success toast, so a failed copy shows one message only.
      return
    }
    feedback.showToast('已复制')
  }

  return { version, config, contactInfo, icpRecord, loadVersion, loadConfig, copyContact }
}
