/*
 * Holds the state and actions of identity verification: which status applies, whether the form is
 * offered, and how photos and personal data are collected and sent. The status is computed from
 * the loaded record and the user's profile, and the label and the form's visibility follow from
 * it. `choosePhoto` stores a local path for each side, which `submit` later reads as Base64. After
 * submitting, the profile and then the record are fetched again, so the computed status moves on
 * by itself.
 */
import { computed, reactive, ref } from 'vue'
import type { RealNameRecord } from '@/core/api-types'
import { useCore, useFeedback, usePageContext, usePermission, useStores } from '@/core/context'
import { failureText } from '@/core/failure'
import { useRemote } from '@/core/remote'
import { isIdCard } from './id-card'

export interface StatusView {
  label: string
  description: string
  color: string
}

const GREY = '#9CA3AF'

export const REAL_NAME_STATUS: Readonly<Record<number, StatusView>> = {
  0: { label: '未认证', description: '提交身份证正反面完成实名认证', color: GREY },
  1: { label: '审核中', description: '我们会在 1 个工作日内完成审核', color: '#F59E0B' },
  2: { label: '已通过', description: '已实名通过，可使用全部功能', color: '#10B981' },
  3: { label: '已拒绝', description: '审核被拒，请重新提交', color: '#EF4444' },
}

/**
 * An unknown code gets the label of 0 with an empty description, while `canSubmit` still refuses
 * it, so a new backend code cannot open the form.
 */
export function statusView(code: number): StatusView {
  return REAL_NAME_STATUS[code] ?? { label: '未认证', description: '', color: GREY }
}

/**
 * Accepts a finite number or a string of digits, so "3" becomes 3. Anything else, such as an empty
 * string, NaN or "-1", becomes undefined and lets the next source decide.
 */
function asCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value)
  return undefined
}

/** The loaded record's status, else the profile's `realNameStatus`, else 0. */
export function resolveStatus(record: RealNameRecord | null | undefined, profileStatus: unknown): number {
  // `??` keeps 0 as a real answer: a record with status 0 wins over a profile with status 2, which
  // `||` would reverse.
  return asCode(record?.status) ?? asCode(profileStatus) ?? 0
}

/** The form is offered to those not yet submitted and to those refused. */
export const canSubmit = (status: number): boolean => status === 0 || status === 3

export type CardSide = 'front' | 'back'

export const PHOTO_PERMISSION = { name: '相机和相册', reason: '用于拍摄身份证正反面进行实名认证' } as const
const REFUSAL_TOAST_MS = 2500
const COMPRESS_WIDTH = 1024
const COMPRESS_QUALITY = 80

/** Some adapters answer a data address; the backend wants the bare Base64. */
export const bareBase64 = (text: string): string =>
  text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text

export function useRealName() {
  const { service } = usePageContext()
  const { platform } = useCore()
  const { user } = useStores()
  const feedback = useFeedback()
  const permission = usePermission()

  // a failed load keeps what was shown (at first, no record: the profile's status); every show asks again
  const remote = useRemote(
    async (): Promise<RealNameRecord | null> => {
      const answer = await service.user.auth.mine()
      // An answer that is not an object is treated as no record, which hands the decision to the
      // profile.
      return answer && typeof answer === 'object' ? answer : null
    },
    { failure: 'keep', initial: null },
  )
  const record = remote.data
  const load = remote.reload
  const form = reactive({ realName: '', idCard: '' })
  const photos = reactive<Record<CardSide, string>>({ front: '', back: '' })
  // `busy` covers a submit and is returned to the screen; `choosing` covers the photo steps and
  // stays inside. Choosing a photo is refused while either is set, so the photos cannot change
  // under a running submit.
  const busy = ref(false)
  const choosing = ref(false)

  const status = computed(() => resolveStatus(record.value, user.info?.realNameStatus))
  const view = computed(() => statusView(status.value))
  const showForm = computed(() => canSubmit(status.value))

  // Runs permission, picker and compression in that order, and stores a path only at the end.
  // Every early return passes through the outer `finally`, which frees the lock.
  async function choosePhoto(side: CardSide): Promise<void> {
    if (choosing.value || busy.value) return
    choosing.value = true
    try {
      try {
        await permission(PHOTO_PERMISSION.name, PHOTO_PERMISSION.reason)
      } catch (error) {
        feedback.showToast({
          message: failureText(error, `「${PHOTO_PERMISSION.name}」权限未开启，该功能不可用`),
          duration: REFUSAL_TOAST_MS,
        })
        return
      }
      let picked: string | undefined
      try {
        const chosen = await platform.images.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
        picked = chosen.tempFilePaths[0] ?? chosen.files[0]?.path
      } catch {
        // A rejected picker, for instance one the user closed, ends quietly and leaves the earlier
        // photo of that side in place.
        return
      }
      if (!picked) return
      feedback.showLoading('处理中...')
      try {
        // the port takes a quality only; its adapter bounds the size
        const compressed = await platform.images.compressImage({
          src: picked,
          quality: COMPRESS_QUALITY,
          width: COMPRESS_WIDTH,
        })
        photos[side] = compressed.tempFilePath || picked
      } catch {
        // Compression is optional: if it fails or returns no path, the picked image is used as it
        // is.
        photos[side] = picked
      } finally {
        feedback.hideLoading()
      }
    } finally {
      choosing.value = false
    }
  }

  // Returns the first problem in the order name, number, photos. The number is checked as typed,
  // without trimming, because it is also sent as typed; the name is trimmed in both places.
  function refusal(): string | undefined {
    if (!form.realName.trim()) return '请输入真实姓名'
    if (!isIdCard(form.idCard)) return '身份证号格式错误'
    if (!photos.front || !photos.back) return '请上传身份证正反面照片'
    return undefined
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    const problem = refusal()
    // Returns before `busy` is set, so a refused form can be corrected and sent again immediately.
    if (problem) return feedback.showToast(problem)
    busy.value = true
    feedback.showLoading('核验中...')
    try {
      // Both photos are read before the request, so a file that cannot be read ends in the `catch`
      // with nothing sent.
      const idCardFront = bareBase64(await platform.images.readBase64(photos.front))
      const idCardBack = bareBase64(await platform.images.readBase64(photos.back))
      const result = await service.user.auth.submit({
        realName: form.realName.trim(),
        idCard: form.idCard,
        idCardFront,
        idCardBack,
      })
      // Only status 2 counts as passed. Otherwise the audit remark is shown, and `||` also
      // replaces an empty remark with the general message.
      feedback.showToast(result?.status === 2 ? '认证通过' : result?.auditRemark || '认证失败，请重试')
      await user.get()
      await load()
    } catch (error) {
      feedback.showToast(failureText(error, '提交失败'))
    } finally {
      feedback.hideLoading()
      busy.value = false
    }
  }

  return { remote, status, view, showForm, form, photos, busy, load, choosePhoto, submit }
}
