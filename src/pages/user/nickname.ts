/*
 * Holds the state of a nickname editor and saves it through the user store. The caller runs
 * `reset` to fill the field; `save` trims and checks it, updates the profile, then shows a toast
 * and goes back after a delay. Failures end in a toast with the editor left open.
 */
import { ref, type Ref } from 'vue'
import type { UiFeedback } from '@/core/feedback'
import type { Translate } from '@/core/i18n'
import type { Router } from '@/core/router'
import type { UserStore } from '@/core/stores'
import { failureText } from '@/core/failure'

/** How long the success toast stays before the editor closes. */
export const SAVED_TOAST_MS = 1500

export interface NicknameEditorDeps {
  user: Pick<UserStore, 'info' | 'update'>
  feedback: Pick<UiFeedback, 'showToast'>
  router: Pick<Router, 'back'>
  t: Translate
}

export interface UseNicknameEditorReturn {
  nickName: Ref<string>
  saving: Ref<boolean>
  /** fills the field from the profile */
  reset(): void
  save(): Promise<void>
}

export function useNicknameEditor({
  user,
  feedback,
  router,
  t,
}: NicknameEditorDeps): UseNicknameEditorReturn {
  const nickName = ref('')
  const saving = ref(false)

  function reset(): void {
    const current = user.info?.nickName
    nickName.value = typeof current === 'string' ? current : ''
  }

  async function save(): Promise<void> {
    // Ignores a second tap while the update is still running.
    if (saving.value) return
    const value = nickName.value.trim()
    if (!value) {
      feedback.showToast(t('请填写昵称'))
      return
    }
    saving.value = true
    try {
      await user.update({ nickName: value })
    } catch (error) {
      feedback.showToast(failureText(error, '保存失败'))
      // `finally` still runs on this return, so `saving` is released, while the success toast and
      // the navigation are skipped.
      return
    } finally {
      saving.value = false
    }
    feedback.showToast(t('用户信息保存成功'))
    setTimeout(() => router.back(), SAVED_TOAST_MS)
  }

  return { nickName, saving, reset, save }
}
