/*
 * Mounts the photo grid on a fake platform and drives it as a user would: tap the add tile, choose
 * the album in the sheet, and let the picked images upload. The fake supplies the chosen files and
 * upload answers and records chooser calls and toasts. Results are read from the tiles and from
 * the update:modelValue events, which carry the whole new list.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import { ActionSheet } from 'vant'
import { mountScreen } from '@/test/screen'
import PhotoGrid from './PhotoGrid.vue'
import { backend } from '@/test/kit'

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://test.local/api/uploads/p${i}.jpg`)

/**
 * Android matters because there the grid asks for the permission in a dialog first; elsewhere the
 * tap leads straight to the source sheet.
 */
async function mountGrid(value: string[], android = false) {
  return mountScreen(PhotoGrid, {
    route: 'pages/fertilize/add',
    signedIn: { id: 1 },
    props: { reason: '用于拍摄施肥现场照片', modelValue: value },
    systemInfo: { platform: android ? 'android' : 'ios' },
  })
}

type Grid = Awaited<ReturnType<typeof mountGrid>>['wrapper']

/** The source sheet is open; the user picks the album. */
const pickAlbum = async (wrapper: Grid) => {
  // Emits the sheet's select event directly instead of tapping a row in it. The add tile must have
  // been tapped and flushed before.
  const sheet = wrapper.findComponent(ActionSheet)
  expect(sheet.props('show')).toBe(true)
  sheet.vm.$emit('select', { name: '从相册选择' })
  await flush()
}

describe('PhotoGrid', () => {
  it('lets the chooser pick only what fits under nine, and hides the add tile when full', async () => {
    const { wrapper, fake } = await mountGrid(urls(5))
    // The chooser returns no image, so the value stays at five photos.
    fake.images.next = []
    await wrapper.get('[data-test="photo-add"]').trigger('click')
    await flush()
    await pickAlbum(wrapper)
    // Nine minus the five present leaves 4.
    expect(fake.images.chooses.at(-1)).toMatchObject({ count: 4, sourceType: ['album'] })
    await wrapper.setProps({ modelValue: urls(9) })
    expect(wrapper.find('[data-test="photo-add"]').exists()).toBe(false)
    await wrapper.findAll('[data-test="photo-remove"]')[0]!.trigger('click')
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([urls(9).slice(1)])
    expect(wrapper.find('[data-test="photo-add"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('stops with the refusal’s message when the permission is declined', async () => {
    const { wrapper, fake } = await mountGrid([], true)
    await wrapper.get('[data-test="photo-add"]').trigger('click')
    await flush()
    const [modal] = fake.ui.open
    expect(modal?.options.content).toBe('即将申请「相机和相册」权限，用于拍摄施肥现场照片。是否允许？')
    modal!.resolve('cancel')
    await flush()
    expect(fake.ui.toasts.at(-1)).toMatchObject({
      title: '「相机和相册」权限未开启，该功能不可用',
      duration: 2500,
    })
    // Declining ends the flow before the chooser is ever called.
    expect(fake.images.chooses).toHaveLength(0)
    wrapper.unmount()
  })

  it('adds uploaded photos to the value, marks a failed one and retries it on a tap', async () => {
    const { wrapper, fake } = await mountGrid([])
    backend(fake).on('base.comm.uploadMode', { data: { code: 1000, message: 'ok', data: { mode: 'local' } } })
    // The first upload fails; the handler is replaced below, before the retry.
    fake.http.onUpload(/comm\/upload/, { fail: 'uploadFile:fail network error' })
    fake.images.next = [{ path: 'tmp/a.jpg', name: 'a.jpg' }]
    await wrapper.get('[data-test="photo-add"]').trigger('click')
    await flush()
    await pickAlbum(wrapper)
    await flush()
    // the uploader loads on first use
    await vi.waitFor(() =>
      expect(wrapper.get('[data-test="photo-tile"]').attributes('data-state')).toBe('failed'),
    )
    expect(fake.ui.toasts.at(-1)?.title).toBe('uploadFile:fail network error')
    // A failed photo stays a tile in the grid and never reaches the value.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()

    // The upload answer is a JSON string, not an object, so the body has to be parsed to get the
    // address.
    fake.http.onUpload(/comm\/upload/, {
      data: JSON.stringify({ code: 1000, data: 'http://test.local/api/uploads/a.jpg' }),
    })
    await wrapper.get('[data-test="photo-retry"]').trigger('click')
    await flush()
    await vi.waitFor(() =>
      expect(wrapper.get('[data-test="photo-tile"]').attributes('data-state')).toBe('done'),
    )
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([['http://test.local/api/uploads/a.jpg']])
    wrapper.unmount()
  })
})
