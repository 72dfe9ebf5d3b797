import { ref, type Ref } from 'vue'
import type { AppVersion } from '@/core/device'
import type { UiFeedback } from '@/core/feedback'
import type { Service } from '@/core/service'
import type { SystemAppsPort } from '@/platform/types'

export const DEFAULT_VERSION = '1.0.0'

export interface AboutDeps {
  service: { user: { comm: Pick<Service['user']['comm'], 'config'> } }
  readAppVersion(): Promise<AppVersion>
  apps: Pick<SystemAppsPort, 'setClipboardData'>
  feedback: Pick<UiFeedback, 'showToast'>
}

export interface UseAboutReturn {
  version: Ref<string>
  contactInfo: Ref<string>
  icpRecord: Ref<string>
  loadVersion(): Promise<void>
  loadConfig(): Promise<void>
  copyContact(): Promise<void>
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

export function useAbout({ service, readAppVersion, apps, feedback }: AboutDeps): UseAboutReturn {
  const version = ref(DEFAULT_VERSION)
  const contactInfo = ref('')
  const icpRecord = ref('')

  async function loadVersion(): Promise<void> {
    const { versionName } = await readAppVersion()
    if (versionName) version.value = versionName
  }

  async function loadConfig(): Promise<void> {
    try {
      const config = await service.user.comm.config()
      contactInfo.value = text(config?.contactInfo)
      icpRecord.value = text(config?.icpRecord)
    } catch {
      // both rows read "未设置"
    }
  }

  async function copyContact(): Promise<void> {
    if (!contactInfo.value) return
    try {
      await apps.setClipboardData(contactInfo.value)
    } catch {
      feedback.showToast('复制失败')
      return
    }
    feedback.showToast('已复制')
  }

  return { version, contactInfo, icpRecord, loadVersion, loadConfig, copyContact }
}
