/*
 * Mounts the real-name screen on a fake platform with scripted HTTP answers, then checks what it
 * draws, sends and toasts. Most tests go through open, which signs a profile in and answers the
 * record request, and then work the rendered form with pick, fillForm and submit. The test of the
 * pending load mounts the screen itself, because it needs an answer it can hold back. An answer
 * that differs from the opening one has to be registered before the action that requests it.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import { calls, ok, openAccountScreen, PROFILE, refused, toasts } from './account-screen.testing'
import Auth from './auth.vue'
import { backend } from '@/test/kit'

/**
 * 18 characters ending in an upper-case X. Dropping the first character gives the 17-character
 * number that must be refused, and lower-casing it gives a number ending in x that must be
 * accepted.
 */
const ID = '11010519491231002X'

/**
 * The signed-in profile carries the status a test asks for, 0 by default, while info/person
 * answers 1. A stored status that turns from 0 into 1 therefore proves that the profile was
 * fetched again.
 */
function open(mine: HttpScript, options: { realNameStatus?: number; autoModal?: 'confirm' | 'cancel' } = {}) {
  const { realNameStatus = 0, autoModal = 'confirm' } = options
  return openAccountScreen(
    Auth,
    'auth',
    { 'auth/mine': mine, 'info/person': ok({ ...PROFILE, realNameStatus: 1 }) },
    { signedIn: { ...PROFILE, realNameStatus }, autoModal },
  )
}

type Setup = Awaited<ReturnType<typeof open>>

/**
 * The chooser result and the file bytes must be in place before the click. The bytes are stored
 * under the compressed path only, so a submission that carries "front-bytes" has read
 * tmp/front.jpg.compressed and not the original.
 */
async function pick(setup: Setup, side: 'front' | 'back') {
  const path = `tmp/${side}.jpg`
  setup.fake.images.next = [{ path }]
  setup.fake.http.files.set(`${path}.compressed`, new TextEncoder().encode(`${side}-bytes`).buffer)
  await setup.wrapper.get(`[data-test="realname-photo-${side}"]`).trigger('click')
  await flush()
}

async function fillForm(
  setup: Setup,
  values: { realName?: string; idCard?: string; photos?: Array<'front' | 'back'> },
) {
  // An undefined value leaves the input untouched, while a blank string is really typed. The "no
  // name" case needs this for its two spaces.
  if (values.realName !== undefined)
    await setup.wrapper.get('input[placeholder="请输入真实姓名"]').setValue(values.realName)
  if (values.idCard !== undefined)
    await setup.wrapper.get('input[placeholder="18 位身份证号"]').setValue(values.idCard)
  // Photos are picked one after the other because images.next holds a single pending result, which
  // a second pick started too early would overwrite.
  for (const side of values.photos ?? []) await pick(setup, side)
}

const submit = async (setup: Setup) => {
  await setup.wrapper.get('form').trigger('submit')
  // A submission has more steps to settle than a click: the photos are read, the request is sent,
  // and the profile and the record are loaded again. It therefore gets a larger flush.
  await flush(40)
}

const base64 = (text: string) => Buffer.from(text).toString('base64')

describe('real-name screen: status', () => {
  // The columns are the record's answer, the status in the profile, the expected text and whether
  // the form shows. A record wins over the profile: record 3 with profile 2 reads as refused. With
  // a null record or a failed load the profile's status decides, so 2 reads as passed and 1 as
  // under review.
  it.each([
    ['record 0', ok({ status: 0 }), 0, '未认证', true],
    ['record 1', ok({ status: 1 }), 0, '审核中', false],
    ['record 2', ok({ status: 2 }), 0, '已通过', false],
    ['record 3', ok({ status: 3 }), 2, '审核被拒，请重新提交', true],
    ['no record: the profile says passed', ok(null), 2, '已实名通过，可使用全部功能', false],
    [
      'failed load: the profile says under review',
      refused('down'),
      1,
      '我们会在 1 个工作日内完成审核',
      false,
    ],
  ])('%s', async (_name, mine, realNameStatus, text, form) => {
    const { wrapper, fake } = await open(mine, { realNameStatus })
    expect(wrapper.get('[data-test="realname-status"]').text()).toContain(text)
    expect(wrapper.find('[data-test="realname-form"]').exists()).toBe(form)
    // Holds for the failed load too: the screen falls back to the profile without telling the
    // user.
    expect(toasts(fake)).toEqual([])
  })
})

describe('real-name screen: loading', () => {
  it('asks for the record and shows neither status nor form before it answers', async () => {
    // Does nothing until the record request arrives and puts its resolver here, so the load stays
    // pending until the test calls it.
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await mountScreen(Auth, {
      route: 'pages/user/auth',
      signedIn: { ...PROFILE, realNameStatus: 2 },
      setup: (f) => backend(f).on('user.auth.mine', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(wrapper.find('[data-test="realname-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="realname-status"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="realname-form"]').exists()).toBe(false)
    // The record says 3 while the profile says 2, so the refused text below can only come from
    // this answer.
    answer(ok({ status: 3 }))
    await flush()
    const [asked] = backend(fake).calls('user.auth.mine')
    // Missing params and an empty object count as the same request.
    expect([asked?.method, asked?.params ?? {}]).toEqual(['GET', {}])
    expect(wrapper.get('[data-test="realname-status"]').text()).toContain('已拒绝')
    // The button is enabled although nothing is filled in; incomplete input is refused on submit,
    // with a toast.
    expect(
      wrapper.find('[data-test="realname-form"] button[type="submit"]').attributes('disabled'),
    ).toBeUndefined()
  })
})

describe('real-name screen: photos', () => {
  it('asks for the permission, chooses one image and keeps its compressed copy', async () => {
    const setup = await open(ok(null))
    // The spy still calls the fake's own compressImage, so the .compressed path is produced as
    // usual.
    const compress = vi.spyOn(setup.fake.platform.images, 'compressImage')
    await pick(setup, 'front')
    expect(compress).toHaveBeenCalledWith({ src: 'tmp/front.jpg', quality: 80, width: 1024 })
    const { fake, wrapper } = setup
    expect(fake.ui.modals[0]?.options.content).toContain('相机和相册')
    expect(fake.ui.modals[0]?.options.content).toContain('用于拍摄身份证正反面进行实名认证')
    expect(fake.images.chooses).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    expect(wrapper.get('[data-test="realname-photo-front"] img').attributes('src')).toBe(
      'tmp/front.jpg.compressed',
    )
    // The two sides are kept apart: choosing the front leaves the back on its placeholder.
    expect(wrapper.get('[data-test="realname-photo-back"]').text()).toBe('+ 国徽面')
    expect(fake.ui.loading).toBeNull()
  })

  it('a failed compression keeps the original; a cancelled chooser changes nothing', async () => {
    const setup = await open(ok(null))
    // Every compression now rejects, so the preview has to fall back to the path the chooser gave,
    // tmp/back.jpg.
    setup.fake.platform.images.compressImage = async () => Promise.reject({ errMsg: 'compressImage:fail' })
    await pick(setup, 'back')
    expect(setup.wrapper.get('[data-test="realname-photo-back"] img').attributes('src')).toBe('tmp/back.jpg')

    // A string in place of an image list makes the chooser fail with that message. The photo
    // chosen before must survive, and no toast may appear.
    setup.fake.images.next = 'chooseImage:fail cancel'
    await setup.wrapper.get('[data-test="realname-photo-back"]').trigger('click')
    await flush()
    expect(setup.wrapper.get('[data-test="realname-photo-back"] img').attributes('src')).toBe('tmp/back.jpg')
    expect(setup.fake.ui.loading).toBeNull()
    expect(toasts(setup.fake)).toEqual([])
  })

  it('a refused permission toasts for 2500 ms and opens no chooser', async () => {
    // With autoModal set to cancel, the permission dialog is declined as soon as it opens.
    const setup = await open(ok(null), { autoModal: 'cancel' })
    await setup.wrapper.get('[data-test="realname-photo-front"]').trigger('click')
    await flush()
    expect(setup.fake.ui.toasts).toEqual([
      { title: '「相机和相册」权限未开启，该功能不可用', icon: 'none', duration: 2500 },
    ])
    expect(setup.fake.images.chooses).toEqual([])
  })
})

describe('real-name screen: submission', () => {
  // Each row breaks one rule and keeps the other fields valid, so the message shows which check
  // refused it.
  it.each([
    ['no name', { realName: '  ', idCard: ID, photos: ['front', 'back'] as const }, '请输入真实姓名'],
    [
      'a short number',
      { realName: '张三', idCard: ID.slice(1), photos: ['front', 'back'] as const },
      '身份证号格式错误',
    ],
    ['no back photo', { realName: '张三', idCard: ID, photos: ['front'] as const }, '请上传身份证正反面照片'],
  ])('%s is refused before any request', async (_name, values, message) => {
    const setup = await open(ok(null))
    // The rows are declared as const, which makes photos a readonly tuple; the copy gives fillForm
    // the mutable array it takes.
    await fillForm(setup, { ...values, photos: [...values.photos] })
    await submit(setup)
    expect(toasts(setup.fake)).toEqual([message])
    expect(calls(setup.fake, 'auth/submit')).toEqual([])
  })

  it.each([
    ['with a remark', { status: 1, auditRemark: '已转人工审核' }, '已转人工审核'],
    ['without one', { status: 1 }, '认证失败，请重试'],
  ])(
    'a resubmission under review %s: its remark, a fresh profile, and the reloaded record hides the form',
    async (_name, result, message) => {
      const setup = await open(ok({ status: 3, auditRemark: '照片模糊' }))
      backend(setup.fake).on('user.auth.submit', ok(result))
      await fillForm(setup, { realName: '张三', idCard: ID, photos: ['front', 'back'] })
      // Changed only after the screen has loaded status 3. Set before open, it would have hidden
      // the form this test has to fill in; set here, it answers the reload that follows the
      // submission.
      backend(setup.fake).on('user.auth.mine', ok({ status: 1 }))
      await submit(setup)

      // Both photos travel inside the request body as base64 text, not as separate uploads.
      expect(calls(setup.fake, 'auth/submit').map((r) => r.data)).toEqual([
        {
          realName: '张三',
          idCard: ID,
          idCardFront: base64('front-bytes'),
          idCardBack: base64('back-bytes'),
        },
      ])
      expect(toasts(setup.fake)).toEqual([message])
      // Exactly one profile request: opening the screen makes none, the submission makes it.
      expect(calls(setup.fake, 'info/person')).toHaveLength(1)
      expect(setup.user.info?.realNameStatus).toBe(1)
      expect(setup.wrapper.find('[data-test="realname-form"]').exists()).toBe(false)
      expect(setup.fake.ui.loading).toBeNull()
    },
  )

  it('a passed result toasts "认证通过"', async () => {
    const setup = await open(ok(null))
    backend(setup.fake).on('user.auth.submit', ok({ status: 2 }))
    await fillForm(setup, { realName: '张三', idCard: ID.toLowerCase(), photos: ['front', 'back'] })
    await submit(setup)
    expect(toasts(setup.fake)).toEqual(['认证通过'])
    // The lower-case x passes the number check and is sent as typed, not converted to upper case.
    expect(calls(setup.fake, 'auth/submit')[0]?.data).toMatchObject({ idCard: ID.toLowerCase() })
  })

  it('a failure shows "提交失败" and keeps the form ready for another attempt', async () => {
    const setup = await open(ok(null))
    // A refusal without a reason, so the screen has to use its own text.
    backend(setup.fake).on('user.auth.submit', refused())
    await fillForm(setup, { realName: '张三', idCard: ID, photos: ['front', 'back'] })
    await submit(setup)
    expect(toasts(setup.fake)).toEqual(['提交失败'])
    expect(setup.fake.ui.loading).toBeNull()
    expect(setup.wrapper.get('button[type="submit"]').text()).toBe('提交认证')
    // Reads the live value of the input: the name must survive the failure, so that the user can
    // retry without typing it again.
    expect((setup.wrapper.get('input[placeholder="请输入真实姓名"]').element as HTMLInputElement).value).toBe(
      '张三',
    )
  })
})
