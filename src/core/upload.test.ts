/*
 * Exercises createUpload and joinAddress with the real config, pipeline, service and storage over
 * a fake platform. setup scripts the backend's answers for the upload mode and the credentials; a
 * test then scripts the transfer through onUpload where it needs one, and compares the resolved
 * address or the rejected object with what the fake recorded. The clock is faked throughout,
 * because cloud keys contain the local date and the time-out is reached by advancing timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadTask } from '../platform/types'
import { createFakePlatform } from '@/test/platform'
import { createAppConfig } from './config'
import { createPipeline } from './request'
import { createService } from './service'
import { createStorage } from './storage'
import { createUpload, joinAddress } from './upload'

const BASE = 'https://api.example.com/api'
/**
 * Version 4 fixes the first digit of the third group to 4 and that of the fourth to 8, 9, a or b.
 * The pattern has no anchors, so it can be embedded in the longer key patterns below.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

/**
 * mode becomes the data of the upload-mode envelope, credentials that of the credentials call.
 * Both are scripted before the test body runs, so a test can script the same path again
 * afterwards, as the failing mode call does.
 */
function setup(mode: { mode: string; type?: string }, credentials: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ stack: ['/pages/buyer/market'] })
  const config = createAppConfig('https://shop.example', BASE)
  const pipeline = createPipeline({
    platform: fake.platform,
    config,
    storage: createStorage(fake.platform),
    // Goes to the pipeline only. The transfer is sent straight through the platform, and the
    // local-mode test checks that this header does not appear there.
    deviceHeaders: () => ({ 'x-device-id': 'dev-1' }),
    session: { token: () => '', refreshToken: () => Promise.reject(new Error('unused')), logout: () => {} },
    router: { currentPath: () => '/pages/buyer/market', loginPath: '/pages/user/login', login: () => {} },
    translate: (k) => k,
    currentLanguage: () => 'zh-cn',
    showLoginDialog: async () => 'cancel',
  })
  const service = createService({ pipeline })
  fake.http.on('/uploadMode', { data: { code: 1000, data: mode } })
  // The end anchor matters: without it the pattern would also match a longer path such as
  // /comm/uploadMode.
  fake.http.on(/\/comm\/upload$/, { data: { code: 1000, data: credentials } })
  const upload = createUpload({ platform: fake.platform, config, service, token: () => 'tok-9' })
  // Filters the recorded requests at the moment it is called, so call it after the upload has
  // settled.
  const credentialCalls = () => fake.http.requests.filter((r) => r.url === `${BASE}/app/base/comm/upload`)
  return { fake, upload, credentialCalls }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Month 4 is May, and the time is local. At 23:30 a zone behind UTC already has 2 May as its UTC
  // date, so a key built from the UTC date would fail the 2024-05-01 check there.
  vi.setSystemTime(new Date(2024, 4, 1, 23, 30))
})
afterEach(() => vi.useRealTimers())

describe('local mode', () => {
  it('sends the file to the backend with the raw token and an undated key, and answers data as it comes', async () => {
    const { fake, upload } = setup({ mode: 'local' })
    fake.http.onUpload(/./, { data: JSON.stringify({ code: 1000, data: '/uploads/abc.jpg' }) })
    await expect(upload({ path: '/tmp/abc.jpg' })).resolves.toBe('/uploads/abc.jpg')
    const [sent] = fake.http.uploads
    expect(sent?.options).toMatchObject({
      url: `${BASE}/app/base/comm/upload`,
      name: 'file',
      header: { Authorization: 'tok-9' },
      timeout: 60000,
    })
    // toMatchObject accepts additional headers, so the exact list of names needs its own check.
    expect(Object.keys(sent?.options.header ?? {})).toEqual(['Authorization'])
    expect(sent?.options.formData.key).toMatch(new RegExp(`^${UUID}_abc\\.jpg$`))
  })

  // Both rows answer with status 200, since local mode is judged by the envelope in the body. The
  // HTML row has no code to report, so its expected object has none and its message is empty.
  it.each([
    ['a failure envelope', JSON.stringify({ code: 1001, message: '文件过大' }), '文件过大', { code: 1001 }],
    ['a body that is not an envelope', '<html>502</html>', '', {}],
  ])('rejects on %s', async (_, body, message, code) => {
    const { fake, upload } = setup({ mode: 'local' })
    fake.http.onUpload(/./, { statusCode: 200, data: body })
    await expect(upload({ path: 'a.png', name: 'b.png' })).rejects.toEqual({
      kind: 'upload',
      message,
      ...code,
      status: 200,
    })
  })
})

describe('cloud stores', () => {
  // Columns: store type, credentials, transfer address, form fields, display base. The cos row
  // keeps its trailing slash for the transfer but loses it in the display address; the oss row
  // shows publicDomain in place of host and must drop the field named extra.
  it.each<[string, Record<string, unknown>, string, Record<string, string>, string]>([
    [
      'cos',
      { url: 'https://b.cos.example.com/', credentials: { 'q-sign': 's', policy: 'p' } },
      'https://b.cos.example.com/',
      { 'q-sign': 's', policy: 'p' },
      'https://b.cos.example.com',
    ],
    [
      'oss',
      {
        host: 'https://b.oss.example.com',
        publicDomain: 'https://img.example.com/',
        OSSAccessKeyId: 'id',
        policy: 'p',
        signature: 'sg',
        extra: 'x',
      },
      'https://b.oss.example.com',
      { OSSAccessKeyId: 'id', policy: 'p', signature: 'sg' },
      'https://img.example.com',
    ],
    [
      'qiniu',
      { uploadUrl: 'https://up.qiniu.example', token: 't' },
      'https://up.qiniu.example',
      { token: 't' },
      'https://up.qiniu.example',
    ],
    [
      'aws',
      { url: 'https://s3.example.com/b', fields: { Policy: 'p', 'X-Amz-Signature': 's' } },
      'https://s3.example.com/b',
      { Policy: 'p', 'X-Amz-Signature': 's' },
      'https://s3.example.com/b',
    ],
  ])(
    '%s: sends to its address with its fields and answers the display address',
    async (type, credentials, url, fields, display) => {
      const { fake, upload, credentialCalls } = setup({ mode: 'cloud', type }, credentials)
      // A 204 has to count as success as well: cloud uploads accept 200 to 299 and do not read the
      // body.
      fake.http.onUpload(/./, { statusCode: type === 'aws' ? 204 : 200 })
      const address = await upload({ path: '/tmp/abc.jpg' })
      const [sent] = fake.http.uploads
      // The key contains a random UUID, so it is read back from the sent form and then used to
      // build the expected values.
      const key = sent?.options.formData.key ?? ''
      expect(key).toMatch(new RegExp(`^app/2024-05-01/${UUID}_abc\\.jpg$`))
      expect(sent?.options).toMatchObject({ url, name: 'file', header: {}, formData: { ...fields, key } })
      // Compares the complete set of field names, which would expose a leaked credential field
      // that toMatchObject lets through.
      expect(Object.keys(sent?.options.formData ?? {}).sort()).toEqual([...Object.keys(fields), 'key'].sort())
      expect(address).toBe(`${display}/${key}`)
      // Exactly one credentials request is expected, and only aws sends the key with it.
      expect(credentialCalls().map((r) => r.data)).toEqual([type === 'aws' ? { key } : {}])
    },
  )

  it('rejects when the store refuses the file instead of answering an address', async () => {
    const { fake, upload } = setup(
      { mode: 'cloud', type: 'oss' },
      { host: 'https://b.oss.example.com', policy: 'p' },
    )
    fake.http.onUpload(/./, { statusCode: 403, data: '<Error>AccessDenied</Error>' })
    await expect(upload({ path: 'a.jpg' })).rejects.toEqual({
      kind: 'upload',
      message: '上传失败，状态码 403',
      status: 403,
    })
  })

  it('rejects an unknown store without asking for credentials or starting a transfer', async () => {
    const { fake, upload, credentialCalls } = setup({ mode: 'cloud', type: 'minio' })
    await expect(upload({ path: 'a.jpg' })).rejects.toEqual({
      kind: 'upload',
      message: '不支持的存储类型：minio',
    })
    // The store type is looked up before credentials are requested, so an unsupported one costs
    // nothing beyond the mode call.
    expect(credentialCalls()).toHaveLength(0)
    expect(fake.http.uploads).toHaveLength(0)
  })

  it('rejects with a message when the backend names no upload mode', async () => {
    // The envelope itself succeeds with code 1000, but its data is null; the cast only gets null
    // past the parameter type.
    const { fake, upload } = setup(null as never)
    await expect(upload({ path: 'a.jpg' })).rejects.toEqual({
      kind: 'upload',
      message: '上传失败：无法获取上传方式',
    })
    expect(fake.http.uploads).toHaveLength(0)
  })
})

describe('upload in progress and failures', () => {
  it('hands over the task at once and passes every progress event', async () => {
    const { fake, upload } = setup({ mode: 'local' })
    fake.http.onUpload(/./, { progress: [30, 100], data: JSON.stringify({ code: 1000, data: 'u' }) })
    const tasks: UploadTask[] = []
    const progress: number[] = []
    await upload(
      { path: 'a.jpg' },
      { onTask: (t) => tasks.push(t), onProgressUpdate: (p) => progress.push(p.progress) },
    )
    expect(tasks).toHaveLength(1)
    expect(progress).toEqual([30, 100])
  })

  // The second column scripts the fake after setup. In the time-out row the answer would come at
  // 61000 ms, one second after the transfer's limit of 60000 ms.
  it.each<[string, (f: ReturnType<typeof setup>['fake']) => void, unknown]>([
    [
      'a transfer failure',
      (f) => f.http.onUpload(/./, { fail: 'uploadFile:fail net::ERR_FAILED' }),
      { kind: 'network', message: 'uploadFile:fail net::ERR_FAILED' },
    ],
    [
      'a time-out',
      (f) => f.http.onUpload(/./, { delay: 61000 }),
      { kind: 'timeout', message: 'uploadFile:fail timeout' },
    ],
    [
      'a failing mode call',
      (f) => f.http.on('/uploadMode', { data: { code: 1001, message: '未登录' } }),
      { kind: 'envelope', message: '未登录', code: 1001, status: 200 },
    ],
  ])('%s rejects with its message', async (_, script, expected) => {
    const { fake, upload } = setup({ mode: 'local' })
    script(fake)
    // The catch is attached before the timers move, so the rejection is handled from the start and
    // its object can be compared as a resolved value.
    const result = upload({ path: 'a.jpg' }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    await expect(result).resolves.toEqual(expected)
  })

  it('an aborted task rejects with the platform text', async () => {
    const { fake, upload } = setup({ mode: 'local' })
    fake.http.onUpload(/./, { delay: 5000 })
    // abort runs inside onTask, before upload waits for the result, so the scripted 5000 ms never
    // have to pass; 10 ms are enough.
    const result = upload({ path: 'a.jpg' }, { onTask: (t) => t.abort() }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(10)
    await expect(result).resolves.toEqual({
      kind: 'network',
      message: 'uploadFile:fail abort',
      cancelled: true,
    })
    expect(fake.http.uploads[0]?.aborted).toBe(true)
  })
})

describe('joinAddress', () => {
  it.each([
    [['https://img.example.com/', '/app/k.jpg'], 'https://img.example.com/app/k.jpg'],
    [['https://img.example.com//', 'app/k.jpg/'], 'https://img.example.com/app/k.jpg'],
    [['https://s3.example.com/bucket', 'k'], 'https://s3.example.com/bucket/k'],
  ])('%j → %s', (parts, expected) => {
    expect(joinAddress(...parts)).toBe(expected)
  })
})
