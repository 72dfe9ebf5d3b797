import type { UiFeedback } from '@/core/feedback'
import type { Service } from '@/core/service'
import type { UserStore } from '@/core/stores'
import type { Platform } from '@/platform/types'
import { httpAddress } from '@/pages/user/doc-link'
import { failureText } from '@/core/failure'

export interface BindSuperiorDeps {
  ui: Pick<Platform['ui'], 'showModal'>
  service: { harvest: { worker: Pick<Service['harvest']['worker'], 'bindParent'> } }
  feedback: Pick<UiFeedback, 'showToast'>
}

/** Asks for the superior's invitation code and binds to it; an empty field sends nothing. */
export async function bindSuperior({ ui, service, feedback }: BindSuperiorDeps): Promise<void> {
  let answer
  try {
    answer = await ui.showModal({
      title: '绑定上级',
      content: '请输入上级的邀请码',
      editable: true,
      placeholderText: '请输入邀请码',
    })
  } catch {
    return
  }
  const text = answer.content ?? ''
  if (!answer.confirm || text === '') return
  try {
    await service.harvest.worker.bindParent({ inviteCode: text.trim() })
  } catch (error) {
    feedback.showToast(failureText(error, '绑定失败'))
    return
  }
  feedback.showToast('绑定成功')
}

export async function copyInviteCode(platform: Pick<Platform, 'apps' | 'ui'>, code: string): Promise<void> {
  try {
    await platform.apps.setClipboardData(code)
  } catch {
    platform.ui.showToast({ title: '复制失败', icon: 'none' })
    return
  }
  platform.ui.showToast({ title: '邀请码已复制', icon: 'success' })
}

export type DocumentKind = 'userAgreement' | 'privacyPolicy'

/** Opens the agreement or the privacy policy in the system browser; a failed load shows nothing. */
export async function openDocument(
  {
    platform,
    service,
  }: {
    platform: Pick<Platform, 'apps' | 'ui'>
    service: { user: { comm: Pick<Service['user']['comm'], 'config'> } }
  },
  kind: DocumentKind,
): Promise<void> {
  let config
  try {
    config = await service.user.comm.config()
  } catch {
    return
  }
  const address = httpAddress(config?.[kind])
  if (address) platform.apps.openUrl(address)
  else platform.ui.showToast({ title: '未配置', icon: 'none' })
}

/** Signs out after the user confirms; when no dialog can be shown, at once. */
export async function confirmLogout({
  ui,
  user,
}: {
  ui: Pick<Platform['ui'], 'showModal'>
  user: Pick<UserStore, 'logout'>
}): Promise<void> {
  let confirmed: boolean
  try {
    confirmed = (await ui.showModal({ title: '提示', content: '确认退出登录？', confirmColor: '#10B981' }))
      .confirm
  } catch {
    confirmed = true
  }
  if (confirmed) user.logout()
}
