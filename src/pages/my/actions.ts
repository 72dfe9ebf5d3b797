import type { UiFeedback } from '@/core/feedback'
import { failureText } from '@/core/failure'
import type { Service } from '@/core/service'
import type { UserStore } from '@/core/stores'
import type { Platform } from '@/platform/types'

type Feedback = Pick<UiFeedback, 'toast' | 'prompt' | 'confirm'>

export interface BindSuperiorDeps {
  service: { harvest: { worker: Pick<Service['harvest']['worker'], 'bindParent'> } }
  feedback: Feedback
}

/** Asks for the superior's invitation code and binds to it; an empty field sends nothing. */
export async function bindSuperior({ service, feedback }: BindSuperiorDeps): Promise<void> {
  const text = await feedback.prompt({
    title: '绑定上级',
    message: '请输入上级的邀请码',
    placeholder: '请输入邀请码',
  })
  if (!text) return
  try {
    await service.harvest.worker.bindParent({ inviteCode: text.trim() })
  } catch (error) {
    feedback.toast(failureText(error, '绑定失败'))
    return
  }
  feedback.toast('绑定成功')
}

export async function copyInviteCode(
  { apps, feedback }: { apps: Pick<Platform['apps'], 'setClipboardData'>; feedback: Feedback },
  code: string,
): Promise<void> {
  try {
    await apps.setClipboardData(code)
  } catch {
    feedback.toast('复制失败')
    return
  }
  feedback.toast({ message: '邀请码已复制', icon: 'success' })
}

export type DocumentKind = 'userAgreement' | 'privacyPolicy'

/** Opens the agreement or the privacy policy in the system browser; a failed load shows nothing. */
export async function openDocument(
  {
    apps,
    service,
    feedback,
  }: {
    apps: Pick<Platform['apps'], 'openUrl'>
    service: { user: { comm: Pick<Service['user']['comm'], 'config'> } }
    feedback: Feedback
  },
  kind: DocumentKind,
): Promise<void> {
  let config
  try {
    config = await service.user.comm.config()
  } catch {
    return
  }
  const address = config?.[kind]
  // the platform opens http(s) addresses only
  if (typeof address !== 'string' || !apps.openUrl(address)) feedback.toast('未配置')
}

/** Signs out after the user confirms; when no dialog can be shown, at once. */
export async function confirmLogout({
  feedback,
  user,
}: {
  feedback: Feedback
  user: Pick<UserStore, 'logout'>
}): Promise<void> {
  const confirmed = await feedback.confirm({
    title: '提示',
    message: '确认退出登录？',
    confirmColor: '#10B981',
    unavailable: true,
  })
  if (confirmed) user.logout()
}
