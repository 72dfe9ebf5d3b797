import { computed, ref } from 'vue'
import { useCore, useFeedback, usePageContext, useStores } from '@/core/context'
import { failureText } from '@/core/failure'
import { useBiometric } from '@/modules/biometric'
import { forgetDeletedAccount } from './login-records'

/** Delay between the "已注销" toast and signing out. */
export const LOGOUT_DELAY_MS = 800

export function useAccountDeletion() {
  const { service, storage } = usePageContext()
  const { user } = useStores()
  const { platform } = useCore()
  const biometric = useBiometric()
  const feedback = useFeedback()

  const consent = ref(false)
  const busy = ref(false)
  // once the account is gone the button stays off through the delay before sign-out
  const deleted = ref(false)
  const canSubmit = computed(() => consent.value && !busy.value && !deleted.value)

  const toggleConsent = (): void => {
    consent.value = !consent.value
  }

  async function remove(): Promise<void> {
    busy.value = true
    try {
      const profile = user.info
      await service.user.info.logoff()
      deleted.value = true
      feedback.showToast('已注销')
      // the account is gone: nothing on this device may offer to sign it in again
      void forgetDeletedAccount(platform.secure, storage, profile, {
        read: () => biometric.readFingerprintRecord(),
        remove: () => biometric.removeFingerprintRecord(),
      })
      // not cleared on unmount: the session must end even if the user leaves the screen first
      setTimeout(() => user.logout(), LOGOUT_DELAY_MS)
    } catch (error) {
      feedback.showToast(failureText(error, '注销失败'))
    } finally {
      busy.value = false
    }
  }

  function submit(): void {
    if (!canSubmit.value) return
    feedback.showConfirm({
      title: '二次确认',
      message: '确定注销账号？此操作不可恢复。',
      callback: (action) => {
        if (action === 'confirm') void remove()
      },
    })
  }

  return { consent, busy, canSubmit, toggleConsent, submit }
}
