import { computed, ref } from 'vue'
import { useFeedback, usePageContext, useStores } from '@/core/context'
import { failureText } from '@/core/failure'

/** Delay between the "已注销" toast and signing out. */
export const LOGOUT_DELAY_MS = 800

export function useAccountDeletion() {
  const { service } = usePageContext()
  const { user } = useStores()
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
      await service.user.info.logoff()
      deleted.value = true
      feedback.showToast('已注销')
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
