/*
 * Exercises the personal centre page over a real core and a fake platform, checking what it draws,
 * what it sends to the backend and what it leaves in storage, navigation and toasts. openCentre
 * seeds the session, scripts the answers, mounts the page, runs its first load and show, and waits
 * until the async work has settled. A test then taps rows through the returned helpers and reads
 * the fake's records. Scripting has to come before the mount, since the first show already
 * fetches. Each openCentre call builds its own fake platform, so storage and recorded calls do not
 * carry over between tests.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createTarvelo } from '@/core/app'
import { CORE_KEY } from '@/core/context'
import { FINGERPRINT_KEY } from '@/modules/biometric'
import { PAGE_SCOPE } from '@/platform/page'
import { createFakePlatform, flush, type FakePlatform, type FakePlatformOptions } from '@/test/platform'
import { createTestScope } from '@/test/screen'
import RoleTabBar from '@/components/RoleTabBar.vue'
import Centre from './index.vue'
import { backend, ok, refused as refuse } from '@/test/kit'

// Node cannot load Vant's stylesheets; the look is not under test here
vi.mock('vant/es/switch/style', () => ({}))

/**
 * The id matches bound.userId below, so the stored fingerprint record belongs to this user.
 * realNameStatus 2 reads as "已通过" in the menu.
 */
const FARMER = { id: 11, nickName: '老王', role: 'farmer', realNameStatus: 2 }
const BUYER = { id: 12, nickName: '小李', role: 'buyer' }
/**
 * Has a username but no nickName, unlike the farmer and the buyer.
 */
const PICKER = { id: 13, username: 'picker', role: 'picker' }

interface CentreOptions extends FakePlatformOptions {
  /**
   * Signed-in user. Left out, no token and no userInfo are stored, and that is what makes the
   * centre a signed-out one.
   */
  profile?: Record<string, unknown>
  /** answers scripted before the first show */
  script?: (fake: FakePlatform) => void
}

/** The centre over a real core, scripted before its first show (the profile refresh runs at once). */
async function openCentre({ profile, script, ...options }: CentreOptions = {}) {
  // Copied so that adding the session keys below does not write into the object the test passed
  // in.
  const storage: Record<string, unknown> = { ...options.storage }
  if (profile) {
    // One hour ahead (3600_000 ms), so neither the token nor the refresh token reaches its
    // deadline while a test runs.
    const far = Date.now() + 3600_000
    // The session goes on top of the test's own storage, so a test can add keys such as
    // _original_role or theme and still be signed in.
    Object.assign(storage, {
      token: 't',
      token_deadtime: far,
      refreshToken: 'r',
      refreshToken_deadtime: far,
      userInfo: profile,
    })
  }
  // The order of the spreads matters: a test's stack replaces the one-screen default, and storage
  // comes last because options still carries the caller's storage, which would otherwise drop the
  // session keys.
  const fake = createFakePlatform({ stack: ['/pages/my'], ...options, storage })
  // The refresh on the first show gets the same profile back, so the role and status a test chose
  // stay in force after it.
  if (profile) backend(fake).on('user.info.person', ok(profile))
  // Default answer for saving the role, which the role switch waits for before it toasts and
  // relaunches.
  backend(fake).on('user.info.updatePerson', ok(null))
  // Runs before the core exists, so a test can also preset the biometric state or the secure
  // store, not just backend answers.
  script?.(fake)
  // The root component draws nothing: only the core is wanted from here, and the page is mounted
  // on its own below.
  const { core } = createTarvelo(fake.platform, defineComponent({ render: () => null }), {
    origin: 'http://test.local',
  })
  const page = createTestScope('pages/my')
  // The page is not mounted under the app root, so the core, its i18n plugin and the page scope
  // have to be handed over here.
  const wrapper = mount(Centre, {
    global: {
      plugins: [core.i18n],
      provide: { [CORE_KEY as symbol]: core, [PAGE_SCOPE as symbol]: page.scope },
    },
  })
  // Load comes before show, as on a real page. The flush then lets the answers to the first show
  // arrive, so tests start from a settled screen.
  page.load()
  page.show()
  await flush()
  const user = core.stores().user
  const text = () => wrapper.text()
  // get throws when nothing matches, so tapping an entry that is not drawn fails the test instead
  // of passing unnoticed.
  const tap = async (selector: string) => {
    await wrapper.get(selector).trigger('click')
    await flush()
  }
  // Cuts everything up to and including the last "/app/", so a url ending in /app/user/info/person
  // becomes user/info/person.
  const urls = () => fake.http.requests.map((r) => r.url.replace(/^.*\/app\//, ''))
  return { wrapper, fake, core, page, user, text, tap, urls }
}

/**
 * A complete fingerprint record in the shape that turning the switch on stores. Tests put it in
 * the secure store as JSON to start with the switch on.
 */
const bound = { userId: 11, token: 'T'.repeat(64), sign: 'sig', deviceId: 'dev' }

describe('personal centre: who and what', () => {
  // The default stack holds just this page, which is what makes it the bottom screen.
  it('as the bottom screen it places the role tab bar', async () => {
    const { wrapper, text } = await openCentre({ profile: FARMER })
    expect(wrapper.findComponent(RoleTabBar).exists()).toBe(true)
    expect(text()).not.toContain('← 返回')
  })

  it('a signed-out user sees the farmer defaults and a sign-in button, and nothing is fetched', async () => {
    const { wrapper, fake, text } = await openCentre()
    expect(wrapper.get('[data-test="name"]').text()).toBe('未登录')
    expect(wrapper.get('[data-test="role-tag"]').text()).toBe('农户')
    expect(text()).toContain('· 未实名')
    expect(
      wrapper
        .get('[data-test="farmer-stats"]')
        .findAll('b')
        .map((b) => b.text()),
    ).toEqual(['0', '0', '0', '0'])
    expect(wrapper.get('[data-test="role-switch"] .menu-list__label').text()).toBe('切换为采购商')
    expect(wrapper.get('[data-test="login"]').text()).toBe('登录')
    expect(wrapper.find('[data-test="logout"]').exists()).toBe(false)
    // Checked before the taps below, so it covers the whole first show: without a session not even
    // the profile refresh goes out.
    expect(fake.http.requests).toEqual([])

    await wrapper.get('[data-test="login"]').trigger('click')
    // Without a session the fingerprint switch leads to sign-in as well. The empty biometric list
    // below shows that no prompt was opened on the way.
    await wrapper.get('[data-test="fingerprint-switch"]').trigger('click')
    await flush()
    expect(fake.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/user/login' },
      { op: 'navigateTo', url: '/pages/user/login' },
    ])
    expect(fake.biometric.requests).toEqual([])
  })

  // Each row gives the role, its profile, the statistics operation, the answer, the card and the
  // figures in drawing order. A numeric expense of 128.5 is shown as ¥128.5, with no zero added.
  it.each([
    [
      'farmer',
      FARMER,
      'user.info.myStats',
      { plotCount: 3, sensorCount: 8, cameraCount: 2, fertilizeCount: 5 },
      'farmer-stats',
      ['3', '8', '2', '5'],
    ],
    [
      'buyer',
      BUYER,
      'trade.order.stats',
      { monthExpense: 128.5, waitShip: 1, inTransit: 2, waitSign: 3 },
      'buyer-stats',
      ['¥128.5', '1', '2', '3'],
    ],
  ] as const)('a %s sees its statistics card', async (_role, profile, op, stats, card, figures) => {
    const { wrapper, urls } = await openCentre({
      profile,
      // The answer must be in place before the first show, because the statistics are fetched
      // then.
      script: (fake) => backend(fake).on(op, ok(stats)),
    })
    expect(
      wrapper
        .get(`[data-test="${card}"]`)
        .findAll('b')
        .map((b) => b.text()),
    ).toEqual(figures)
    // The profile refresh has to be the first request out, while the statistics request may come
    // anywhere in the list.
    expect(urls()[0]).toBe('user/info/person')
    // Operation names map to paths by their dots: trade.order.stats is looked for as
    // trade/order/stats.
    expect(urls()).toContain(op.split('.').join('/'))
  })

  it("a farmer's figures open the screens they count", async () => {
    const { wrapper, fake } = await openCentre({ profile: FARMER })
    const items = wrapper.get('[data-test="farmer-stats"]').findAll('.stats__item')
    // Clicked in drawing order, so the list of urls below also ties each figure to its own screen,
    // not just the set of screens.
    for (const item of items) await item.trigger('click')
    await flush()
    expect(fake.nav.calls.map((c) => c.url)).toEqual([
      '/pages/sensor/plot',
      '/pages/sensor/list',
      '/pages/farmer/monitor',
      '/pages/fertilize/list',
    ])
  })

  it('sends role "buyer" with the buyer statistics, and keeps the figures when a later fetch fails', async () => {
    const { wrapper, fake, page } = await openCentre({
      profile: BUYER,
      script: (f) =>
        backend(f).on(
          'trade.order.stats',
          ok({ monthExpense: '99.00', waitShip: 4, inTransit: 0, waitSign: 1 }),
        ),
    })
    // The role travels in the query parameters, not in the request body.
    expect(backend(fake).calls('trade.order.stats')[0]?.params).toEqual({
      role: 'buyer',
    })
    // From here on the operation is refused, and the second show fetches again. The figures of the
    // first show must survive that, and the string "99.00" keeps both decimals behind the ¥.
    backend(fake).on('trade.order.stats', refuse('busy'))
    page.show()
    await flush()
    expect(
      wrapper
        .get('[data-test="buyer-stats"]')
        .findAll('b')
        .map((b) => b.text()),
    ).toEqual(['¥99.00', '4', '0', '1'])
  })

  it('an unknown role is drawn in the buyer style, with no statistics card', async () => {
    // "ranger" is not a known role. The fallback covers only the look of the tag: it does not make
    // the user a buyer, so the buyer card stays away too.
    const { wrapper } = await openCentre({ profile: { id: 9, nickName: 'x', role: 'ranger' } })
    expect(wrapper.get('[data-test="role-tag"]').text()).toBe('采购商')
    expect(wrapper.find('[data-test="farmer-stats"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="buyer-stats"]').exists()).toBe(false)
  })

  // A missing status reads like 0. A status outside the table, here 9, leaves the label empty
  // rather than falling back to "去认证".
  it.each([
    [undefined, '去认证'],
    [0, '去认证'],
    [1, '审核中'],
    [2, '已通过'],
    [3, '已拒绝'],
    [9, ''],
  ])('realNameStatus %s shows %j beside "实名认证"', async (status, label) => {
    const { wrapper } = await openCentre({ profile: { ...FARMER, realNameStatus: status } })
    // Drops the icon, the arrow and the white space so that only the two texts are compared. With
    // the u flag the emoji counts as one character in the class instead of two surrogate halves.
    expect(
      wrapper
        .get('[data-test="menu-auth"]')
        .text()
        .replace(/[👤›\s]/gu, ''),
    ).toBe(`实名认证${label}`)
  })

  it('menus: buyers get addresses, pickers get "绑定上级", and the invitation code only when there is one', async () => {
    // Reads the rows in page order, so the comparison below pins their sequence as well as their
    // presence: an added, moved or lost row fails it.
    const keys = (w: Awaited<ReturnType<typeof openCentre>>['wrapper']) =>
      w.findAll('.menu-list__row').map((row) => row.attributes('data-test'))
    const buyer = await openCentre({ profile: BUYER })
    expect(keys(buyer.wrapper)).toEqual([
      'menu-auth',
      'menu-bind',
      'menu-password',
      'menu-my-coupon',
      'menu-my-batch',
      'menu-address',
      'menu-device',
      'menu-fingerprint',
      'menu-outdoor',
      'menu-about',
      'menu-agreement',
      'menu-privacy',
      'menu-logoff',
    ])
    // The worker record exists but has no inviteCode, which is the case where the invitation row
    // must be left out.
    const picker = await openCentre({
      profile: PICKER,
      script: (f) => backend(f).on('harvest.worker.mine', ok({ id: 3 })),
    })
    expect(picker.text()).toContain('绑定上级')
    expect(picker.text()).not.toContain('我的邀请码')
  })

  // The user without a role counts as a seller, in line with the farmer defaults shown to a
  // signed-out user.
  it.each([
    [FARMER, true],
    [{ id: 14, username: 'norole' }, true],
    [BUYER, false],
    [PICKER, false],
  ])(
    'a seller (%j) gets "我的店铺" after the first menu, each row opening its screen',
    async (profile, shown) => {
      const c = await openCentre({
        profile,
        // The worker record is answered with null, which must not keep the picker's page from
        // being drawn.
        script: (f) => backend(f).on('harvest.worker.mine', ok(null)),
      })
      const shop = c.wrapper.find('[data-test="menu-shop"]')
      expect(shop.exists()).toBe(shown)
      // Buyers and pickers have no shop group, so there are no rows left to open for them.
      if (!shown) return
      expect(shop.text()).toContain('我的店铺')
      const rows = c.wrapper.findAll('.menu-list').map((group) => group.attributes('data-test'))
      // Index 1 is the second menu group, directly after the first.
      expect(rows.indexOf('menu-shop')).toBe(1)
      const opened: string[] = []
      for (const [key, label] of [
        ['publish', '发布商品'],
        ['my-goods', '我的商品'],
        ['logistics', '物流追踪'],
        ['sales', '销售订单'],
      ] as const) {
        expect(c.wrapper.get(`[data-test="menu-${key}"]`).text()).toContain(label)
        await c.tap(`[data-test="menu-${key}"]`)
        // Takes the newest navigation after the tap. A row that opened nothing would repeat the
        // previous url, or give "" for the first row, and so break the list below.
        opened.push(c.fake.nav.calls.at(-1)?.url ?? '')
      }
      expect(opened).toEqual([
        '/pages/buyer/publish',
        '/pages/goods/my',
        '/pages/buyer/logistics',
        '/pages/buyer/order',
      ])
    },
  )

  it('a picker with an invitation code copies it with a success toast', async () => {
    const { wrapper, fake, tap } = await openCentre({
      profile: PICKER,
      script: (f) => backend(f).on('harvest.worker.mine', ok({ id: 3, inviteCode: 'QX7P2' })),
    })
    expect(wrapper.get('[data-test="menu-invite-code"]').text()).toContain('QX7P2')
    await tap('[data-test="menu-invite-code"]')
    // Only the bare code is copied, without the row's label.
    expect(fake.apps.clipboard).toBe('QX7P2')
    expect(fake.ui.toasts).toEqual([{ title: '邀请码已复制', icon: 'success' }])
  })

  it('opened over another screen it draws "← 返回" and "个人中心" instead of the tab bar', async () => {
    // Two entries in the stack replace the one-screen default, so there is a screen to go back to.
    const { wrapper, fake, text } = await openCentre({
      profile: FARMER,
      stack: ['/pages/farmer/home', '/pages/my'],
    })
    expect(text()).toContain('← 返回')
    expect(text()).toContain('个人中心')
    expect(wrapper.findComponent(RoleTabBar).exists()).toBe(false)
    await wrapper.get('[data-test="back"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', url: '1' }])
  })
})

describe('personal centre: role switch', () => {
  it('a farmer switches to buyer and back', async () => {
    // Going to buyer: switchRole stores "farmer" as the own role, saves the new role, then toasts
    // and relaunches at the buyer's home.
    const first = await openCentre({ profile: FARMER })
    await first.tap('[data-test="role-switch"]')
    expect(first.fake.ui.toasts.map((t) => t.title)).toEqual(['已切换为采购商'])
    expect(first.fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/buyer/market' }])
    expect(first.fake.storage.read('_original_role')).toBe('farmer')
    expect(first.user.role).toBe('buyer')
    // The update carries the role alone, not the rest of the profile.
    expect(backend(first.fake).calls('user.info.updatePerson')[0]?.data).toEqual({
      role: 'buyer',
    })
    // This is still the same mounted page, so the label turns round without waiting for the next
    // centre.
    expect(first.wrapper.get('[data-test="role-switch"] .menu-list__label').text()).toBe('切换为农户')

    // the next centre (the old one was closed by the relaunch) reads the saved role
    const again = await openCentre({
      profile: { ...FARMER, role: 'buyer' },
      storage: { _original_role: 'farmer' },
    })
    expect(again.wrapper.get('[data-test="role-switch"] .menu-list__label').text()).toBe('切换为农户')
    await again.tap('[data-test="role-switch"]')
    expect(again.fake.ui.toasts.map((t) => t.title)).toEqual(['已切换为农户'])
    expect(again.fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/farmer/home' }])
    // The key is removed, not blanked, so a later read finds no saved role at all.
    expect(again.fake.storage.data.has('_original_role')).toBe(false)
  })

  // switchTarget gives undefined in all three cases: a missing role reads as "", "buyer" would be
  // a switch to itself, and "ranger" has no entry in ROLE_STYLES.
  it.each([
    ['no saved role', undefined],
    ['a saved role of buyer', 'buyer'],
    ['a saved role outside the table', 'ranger'],
  ])('a buyer with %s has no switch entry', async (_name, saved) => {
    // Without a saved role the key is left out altogether instead of being present with the value
    // undefined.
    const { wrapper } = await openCentre({ profile: BUYER, storage: saved ? { _original_role: saved } : {} })
    expect(wrapper.find('[data-test="role-switch"]').exists()).toBe(false)
  })

  it('a pilot switching to buyer comes back to the drone task board', async () => {
    // The way back depends on the saved role, not on a fixed farmer home: with "pilot" saved, the
    // relaunch goes to the pilot's home screen.
    const { tap, fake } = await openCentre({
      profile: { id: 4, role: 'buyer' },
      storage: { _original_role: 'pilot' },
    })
    await tap('[data-test="role-switch"]')
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/drone/task' }])
  })
})

describe('personal centre: binding to a superior', () => {
  it.each([
    ['an empty field sends nothing', '', undefined, []],
    ['blanks only send an empty code', '   ', '', ['绑定成功']],
    ['the code is trimmed', ' AB12 ', 'AB12', ['绑定成功']],
  ])('%s', async (_name, typed, sent, toasts) => {
    const { fake, tap } = await openCentre({
      profile: PICKER,
      script: (f) => backend(f).on('harvest.worker.bindParent', ok(null)),
      // Answers the editable dialog as a user would, with the confirmation and the typed text
      // together.
      autoModal: () => ({ confirm: true, content: typed }),
    })
    await tap('[data-test="menu-bind-parent"]')
    expect(fake.ui.modals[0]?.options).toMatchObject({
      title: '绑定上级',
      content: '请输入上级的邀请码',
      editable: true,
      placeholderText: '请输入邀请码',
    })
    const binds = backend(fake).calls('harvest.worker.bindParent')
    // undefined stands for no request at all and must stay apart from "", which is a request with
    // an empty code. Hence the strict comparison instead of a truthiness test.
    expect(binds.map((r) => r.data)).toEqual(sent === undefined ? [] : [{ inviteCode: sent }])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // The backend's own message wins when there is one. An empty message falls back to "绑定失败" so
  // that the toast is never blank.
  it.each([
    ['the refusal message', '邀请码不存在', '邀请码不存在'],
    ['"绑定失败" when the refusal has no message', '', '绑定失败'],
  ])('a refused binding shows %s', async (_name, message, toast) => {
    const { fake, tap } = await openCentre({
      profile: PICKER,
      script: (f) => backend(f).on('harvest.worker.bindParent', refuse(message)),
      autoModal: () => ({ confirm: true, content: 'X1' }),
    })
    await tap('[data-test="menu-bind-parent"]')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('cancelling the dialog sends nothing', async () => {
    const { fake, tap } = await openCentre({
      profile: PICKER,
      // The text is still filled in, so the test shows that the cancel decides and not an empty
      // field.
      autoModal: () => ({ cancel: true, content: 'X1' }),
    })
    await tap('[data-test="menu-bind-parent"]')
    expect(backend(fake).calls('harvest.worker.bindParent')).toEqual([])
  })
})

describe('personal centre: fingerprint sign-in', () => {
  it('a device without an enrolled fingerprint shows "设备不支持" instead of the switch', async () => {
    const fakeState = { supported: true, enrolled: false }
    // Set before the first show, because the page then decides whether to draw the switch or the
    // notice.
    const { wrapper } = await openCentre({ profile: FARMER, script: (f) => (f.biometric.state = fakeState) })
    expect(wrapper.find('[data-test="fingerprint-switch"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="fingerprint-unsupported"]').text()).toBe('设备不支持')
  })

  it('turning it on verifies, binds with a fresh 64-character token and keeps the record in the secure store only', async () => {
    const { wrapper, fake, tap } = await openCentre({
      profile: FARMER,
      systemInfo: { deviceId: 'dev-1' },
      script: (f) => backend(f).on('user.info.bindFingerprint', ok(null)),
    })
    await tap('[data-test="fingerprint-switch"]')
    // One tap opens exactly one prompt, with the text that explains what it is for.
    expect(fake.biometric.requests.map((r) => r.prompt)).toEqual(['请验证指纹以开启指纹登录'])
    const body = backend(fake).calls('user.info.bindFingerprint')[0]?.data as Record<string, string>
    const token = body.token ?? ''
    // The token differs from run to run, so only its form is checked here. The value that was sent
    // is then reused for the comparisons below.
    expect(token).toMatch(/^[A-Za-z0-9]{64}$/)
    expect(body).toMatchObject({ sign: 'signature', deviceId: 'dev-1' })
    // The stored token must be the one sent to the backend. The "{}" turns a missing record into a
    // readable mismatch instead of a parse error.
    expect(JSON.parse(fake.secure.data.get(FINGERPRINT_KEY) ?? '{}')).toEqual({
      userId: 11,
      token,
      sign: 'signature',
      deviceId: 'dev-1',
    })
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['指纹登录已开启'])
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes()).toContain('van-switch--on')
    // Searches the ordinary storage and the console output for the token, since the secure store
    // is the only place on the device where it may remain.
    const leaked = [...fake.storage.data.values(), ...fake.console.text()].filter((v) => v.includes(token))
    expect(leaked).toEqual([])
  })

  // A cancelled prompt is the user's own choice and stays silent, while a failed prompt and a
  // refusal each give a toast. In the last row the prompt succeeds, so the flow gets as far as the
  // backend.
  it.each([
    ['the user cancels the prompt', { errCode: 2, errMsg: 'cancel' }, undefined, []],
    ['the prompt fails', { errCode: 90005, errMsg: 'x' }, undefined, ['认证失败，请重试']],
    ['the backend refuses', undefined, '设备已被其他账号绑定', ['设备已被其他账号绑定']],
  ])('when %s the switch stays off and nothing is stored', async (_name, promptFailure, refusal, toasts) => {
    const { wrapper, fake, tap } = await openCentre({
      profile: FARMER,
      script: (f) => {
        f.biometric.failWith = promptFailure
        backend(f).on('user.info.bindFingerprint', refusal ? refuse(refusal) : ok(null))
      },
    })
    await tap('[data-test="fingerprint-switch"]')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    // Matters most for the refused row: the token was already created and sent, yet no record may
    // be left behind.
    expect(fake.secure.data.has(FINGERPRINT_KEY)).toBe(false)
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes()).not.toContain('van-switch--on')
  })

  it('when the fingerprint was removed since the screen showed, "去设置" opens the system settings', async () => {
    const { wrapper, fake, tap } = await openCentre({ profile: FARMER, autoModal: 'confirm' })
    // Changed after the first show, so the switch is already drawn as usable. The tap has to ask
    // for the biometric state again instead of relying on what was read earlier.
    fake.biometric.state = { supported: true, enrolled: false }
    await tap('[data-test="fingerprint-switch"]')
    expect(fake.ui.modals[0]?.options).toMatchObject({
      title: '未录入指纹',
      content: '请先在系统设置中录入指纹后再开启',
      confirmText: '去设置',
      cancelText: '取消',
    })
    expect(fake.apps.settingsOpened).toBe(1)
    // With nothing enrolled, the prompt must not be opened at all.
    expect(fake.biometric.requests).toEqual([])
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes()).not.toContain('van-switch--on')
  })

  it.each([
    ['cancel keeps the switch on and the binding in place', 'cancel' as const, true],
    ['confirm unbinds, forgets the record and says "已关闭"', 'confirm' as const, false],
  ])('turning it off: %s', async (_name, answer, stillOn) => {
    const { wrapper, fake, tap } = await openCentre({
      profile: FARMER,
      autoModal: answer,
      script: (f) => {
        // Stored before the first show, so the switch starts in the on position, as the first
        // expectation confirms.
        f.secure.data.set(FINGERPRINT_KEY, JSON.stringify(bound))
        // a refused unbinding does not keep the device's record
        backend(f).on('user.info.unbindFingerprint', refuse('x'))
      },
    })
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes()).toContain('van-switch--on')
    await tap('[data-test="fingerprint-switch"]')
    expect(fake.ui.modals[0]?.options).toMatchObject({
      title: '提示',
      content: '关闭后需重新验证才能开启，确认关闭？',
    })
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes().includes('van-switch--on')).toBe(stillOn)
    expect(fake.secure.data.has(FINGERPRINT_KEY)).toBe(stillOn)
    // The unbinding request goes out exactly when the user confirmed; cancelling must not reach
    // the backend.
    expect(backend(fake).calls('user.info.unbindFingerprint').length > 0).toBe(!stillOn)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(stillOn ? [] : ['已关闭'])
  })

  it('a record without a signature counts as off', async () => {
    const { wrapper } = await openCentre({
      profile: FARMER,
      // Everything else in the record is intact, so the empty signature alone makes the switch
      // read as off.
      script: (f) => f.secure.data.set(FINGERPRINT_KEY, JSON.stringify({ ...bound, sign: '' })),
    })
    expect(wrapper.get('[data-test="fingerprint-switch"]').classes()).not.toContain('van-switch--on')
  })
})

describe('personal centre: outdoor mode', () => {
  it.each([
    ['nothing stored', {}, false],
    ['outdoor mode stored', { theme: 'outdoor' }, true],
  ])(
    'with %s the switch shows it, and a tap stores the other theme and draws it',
    async (_name, stored, on) => {
      const { wrapper, fake, core, tap } = await openCentre({ profile: FARMER, storage: stored })
      const rows = wrapper.findAll('.menu-list__label').map((l) => l.text())
      // Takes the fingerprint label and the one after it, which pins the outdoor row directly
      // below. If the fingerprint label were missing, the slice would not match and the test would
      // fail.
      expect(rows.slice(rows.indexOf('指纹登录'), rows.indexOf('指纹登录') + 2)).toEqual([
        '指纹登录',
        '户外模式',
      ])
      expect(wrapper.get('[data-test="outdoor-switch"]').attributes('aria-checked')).toBe(String(on))
      await tap('[data-test="outdoor-switch"]')
      // The theme has to change in three places: the store, the storage that outlives the page,
      // and the system look. Starting with nothing stored, one tap gives "outdoor" in all three.
      expect(core.stores().theme.name).toBe(on ? 'default' : 'outdoor')
      expect(fake.storage.read('theme')).toBe(on ? 'default' : 'outdoor')
      expect(fake.system.theme).toBe(on ? 'default' : 'outdoor')
      expect(wrapper.get('[data-test="outdoor-switch"]').attributes('aria-checked')).toBe(String(!on))
    },
  )
})

describe('personal centre: documents and sign-out', () => {
  // Each row looks only at its own document: an agreement address does not stand in for an empty
  // privacy policy. An address with the javascript: scheme is handled like a missing one and is
  // not opened.
  it.each([
    ['menu-agreement', { userAgreement: 'https://x.test/agreement' }, ['https://x.test/agreement'], []],
    ['menu-privacy', { privacyPolicy: 'https://x.test/privacy' }, ['https://x.test/privacy'], []],
    ['menu-privacy', { userAgreement: 'https://x.test/agreement', privacyPolicy: '' }, [], ['未配置']],
    ['menu-agreement', { userAgreement: 'javascript:alert(1)' }, [], ['未配置']],
  ])('%s with %j', async (row, config, opened, toasts) => {
    const { fake, tap } = await openCentre({
      profile: FARMER,
      script: (f) => backend(f).on('user.comm.config', ok(config)),
    })
    await tap(`[data-test="${row}"]`)
    expect(fake.apps.opened).toEqual(opened)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // A failed load is kept apart from a loaded configuration without an address: only the latter
  // says "未配置".
  it('a failed configuration load shows nothing', async () => {
    const { fake, tap } = await openCentre({
      profile: FARMER,
      script: (f) => backend(f).on('user.comm.config', refuse('x')),
    })
    await tap('[data-test="menu-agreement"]')
    expect(fake.apps.opened).toEqual([])
    expect(fake.ui.toasts).toEqual([])
  })

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('"退出登录" answered %s', async (answer, signedOut) => {
    const { fake, user, tap } = await openCentre({ profile: FARMER, autoModal: answer })
    await tap('[data-test="logout"]')
    expect(fake.ui.modals[0]?.options).toMatchObject({
      title: '提示',
      content: '确认退出登录？',
      confirmColor: '#10B981',
    })
    // An empty token is how the store shows the signed-out state, so cancelling must leave it
    // filled.
    expect(user.token === '').toBe(signedOut)
    // Signing out relaunches instead of navigating, so no earlier screen is left underneath the
    // sign-in page.
    expect(fake.nav.calls).toEqual(signedOut ? [{ op: 'reLaunch', url: '/pages/user/login' }] : [])
  })

  // The guard depends on the target: the device screen is swapped for sign-in, while the about
  // screen opens without a session.
  it('menu entries go through the router, so a signed-out user is sent to sign-in', async () => {
    const { fake, tap } = await openCentre()
    await tap('[data-test="menu-device"]')
    await tap('[data-test="menu-about"]')
    expect(fake.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/user/login' },
      { op: 'navigateTo', url: '/pages/user/about' },
    ])
  })
})
