/*
 * Pictures are sent as multipart forms, first to the server's own upload operation and then to an
 * imitation cloud store that the same backend provides. In the cloud tests the client first asks
 * for credentials, posts the file with them to the address they name, and reads it back from the
 * display address. All tests share one backend and one signed-in token. The upload mode is a
 * setting on that running backend, so each cloud test switches it and puts it back in a finally
 * block.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { IMAGES, backend, multipart } from './helpers'

/**
 * 64 KiB is 0.0625 MB, which the refusal further down words as 0.1MB. The small limit lets a 65
 * KiB buffer go over it.
 */
const b = await backend({ uploadMaxBytes: 64 * 1024 })
const { token } = await b.signIn('farmer')

/**
 * Posts a form and returns the status with the parsed body. Leaving auth out sends the farmer's
 * token, while null sends no authorization header at all, because a default value replaces
 * undefined but not null. The fixed host header is what the answered address is expected to start
 * with.
 */
const upload = async (
  fields: Record<string, string>,
  file?: Parameters<typeof multipart>[1],
  auth: string | null = token,
  url = '/api/app/base/comm/upload',
) => {
  const { payload, headers } = multipart(fields, file)
  const res = await b.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, host: 'phone.test:8080', ...(auth === null ? {} : { authorization: auth }) },
  })
  // Some answers may have no body, and JSON.parse would throw on an empty string.
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined }
}

describe('local upload', () => {
  it('answers uploadMode local', async () => {
    expect((await b.get('base/comm/uploadMode', undefined, token)).body.data).toEqual({
      mode: 'local',
      type: 'local',
    })
  })

  // Key and filename both end in .bin, so the extension in the answered address has to come from
  // somewhere other than the name the client gave.
  it.each(Object.entries(IMAGES))(
    'stores a %s and serves it back at the answered address',
    async (ext, data) => {
      const res = await upload({ key: 'uuid_photo.bin' }, { data, filename: 'photo.bin' })
      expect(res.body.code).toBe(1000)
      const address: string = res.body.data
      expect(address).toMatch(new RegExp(`^http://phone\\.test:8080/api/uploads/[a-f0-9]{32}\\.${ext}$`))
      // The host in the address is made up, so only the path is passed on to inject.
      const served = await b.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(data)).toBe(true)
      expect(served.headers['content-type']).toMatch(/^image\//)
    },
  )

  it.each([
    [
      'a text file named .jpg',
      { data: Buffer.from('<script>alert(1)</script>'), filename: 'x.jpg' },
      '仅支持 jpg、png、gif、webp 格式的图片',
    ],
    ['an empty file', { data: Buffer.alloc(0) }, '请选择要上传的文件'],
    [
      'a file over the limit',
      { data: Buffer.concat([IMAGES.jpg, Buffer.alloc(65 * 1024)]) },
      '文件大小不能超过0.1MB',
    ],
    ['no file at all', undefined, '请选择要上传的文件'],
  ])('refuses %s', async (_name, file, message) => {
    const res = await upload({ key: 'k.jpg' }, file)
    // These refusals travel with HTTP status 200; the client has to look at the code in the body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1001, message })
  })

  it('never uses the client key as a path', async () => {
    const res = await upload(
      { key: '../../../etc/passwd.png' },
      { data: IMAGES.png, filename: '../../evil.png' },
    )
    expect(new URL(res.body.data).pathname).toMatch(/^\/api\/uploads\/[a-f0-9]{32}\.png$/)
  })

  // The two cases differ on both levels: no token gives status 200 with code 1004, an unknown one
  // gives status 401 with code 1001.
  it.each([
    [null, 200, 1004],
    ['stale-token', 401, 1001],
  ])('refuses an upload with token %s', async (auth, status, code) => {
    const res = await upload({ key: 'k' }, { data: IMAGES.jpg }, auth)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
  })

  it.each(['..%2F..%2Ftarvelo.sqlite', '%2e%2e', 'tarvelo.sqlite', 'abc.jpg', 'notes.txt'])(
    'serves nothing for /api/uploads/%s',
    async (name) => {
      // This file really exists in the uploads folder, so the 404 for notes.txt shows that the
      // name is refused, not that the file is absent.
      writeFileSync(join(b.dataDir, 'uploads', 'notes.txt'), 'not an upload')
      expect((await b.app.inject({ method: 'GET', url: `/api/uploads/${name}` })).statusCode).toBe(404)
    },
  )

  it('answers a JSON credential call in local mode with a refusal', async () => {
    expect((await b.post('base/comm/upload', {}, token)).body).toMatchObject({ code: 1001 })
  })

  it('does not take multipart bodies on other operations', async () => {
    const { payload, headers } = multipart({ account: 'farmer', password: 'tarvelo123' })
    const res = await b.app.inject({ method: 'POST', url: '/api/app/user/login/password', payload, headers })
    // The complaint is about the request format, not the account or password, so the form was
    // turned away before a login took place.
    expect(JSON.parse(res.body)).toMatchObject({ code: 1001, message: '不支持的请求格式' })
  })
})

describe('cloud upload against the fake store', () => {
  const key = 'app/2024-05-01/0f8fad5b-d9cb-469f-a165-70867728950e_abc.jpg'
  // Per store: the upload address and display base in the answer, and the form fields to send.
  type Fields = Record<string, string>
  // The answers of all four stores merged into one shape. A given store fills only some of these,
  // so each function in STORES must read just the fields its own store sends.
  interface Creds {
    url: string
    host: string
    publicDomain: string
    uploadUrl: string
    OSSAccessKeyId: string
    policy: string
    signature: string
    token: string
    credentials: Fields
    fields: Fields
  }
  // Reduces each store's answer to three things: where to post, what to put before the key to show
  // the file, and which form fields prove the permission. Where there is a publicDomain, it takes
  // precedence for showing but not for posting.
  const STORES = {
    cos: (d: Creds) => ({ url: d.url, base: d.url, fields: d.credentials }),
    oss: (d: Creds) => ({
      url: d.host,
      base: d.publicDomain || d.host,
      fields: { OSSAccessKeyId: d.OSSAccessKeyId, policy: d.policy, signature: d.signature },
    }),
    qiniu: (d: Creds) => ({
      url: d.uploadUrl,
      base: d.publicDomain || d.uploadUrl,
      fields: { token: d.token },
    }),
    aws: (d: Creds) => ({ url: d.url, base: d.url, fields: d.fields }),
  } as const
  const join = (...parts: string[]) => parts.map((p) => p.replace(/^\/+|\/+$/g, '')).join('/')

  it.each(Object.keys(STORES) as (keyof typeof STORES)[])(
    '%s: credentials let the client upload and show the file',
    async (store) => {
      b.app.tarvelo.settings.uploadMode = store
      try {
        expect((await b.get('base/comm/uploadMode', undefined, token)).body.data).toEqual({
          mode: 'cloud',
          type: store,
        })
        // For aws the key has to be known when credentials are requested, because they are bound
        // to it; the others are asked with an empty body.
        const creds = await b.post('base/comm/upload', store === 'aws' ? { key } : {}, token)
        expect(creds.body.code).toBe(1000)
        const { url, base, fields } = STORES[store](creds.body.data)
        // No session token is sent here: the form fields alone must be enough for the store to
        // accept the file.
        const sent = await upload({ ...fields, key }, { data: IMAGES.jpg }, null, new URL(url).pathname)
        expect(sent.status).toBe(200)
        const shown = await b.app.inject({ method: 'GET', url: new URL(join(base, key)).pathname })
        expect(shown.statusCode).toBe(200)
        expect(shown.rawPayload.equals(IMAGES.jpg)).toBe(true)

        // One set of false values serves all four stores: it overwrites the credential fields a
        // store issued and adds the others. Key and file are unchanged, so the 403 is down to the
        // credentials.
        const forged = await upload(
          { ...fields, key, token: 'x', signature: 'x', 'x-cos-security-token': 'x', 'x-amz-signature': 'x' },
          { data: IMAGES.jpg },
          null,
          new URL(url).pathname,
        )
        expect(forged.status).toBe(403)
      } finally {
        b.app.tarvelo.settings.uploadMode = 'local'
      }
    },
  )

  it('serves a key with a Chinese file name at its percent-encoded address', async () => {
    b.app.tarvelo.settings.uploadMode = 'cos'
    try {
      const cnKey = 'app/2024-05-01/0f8fad5b-d9cb-469f-a165-70867728950e_石榴 1.jpg'
      const { url, credentials } = (await b.post('base/comm/upload', {}, token)).body.data
      expect(
        (await upload({ ...credentials, key: cnKey }, { data: IMAGES.png }, null, new URL(url).pathname))
          .status,
      ).toBe(200)
      // URL encodes the path, turning 石榴 1.jpg into %E7%9F%B3%E6%A6%B4%201.jpg, while the upload
      // sent the name unencoded. The server must bring both to the same key.
      const shown = await b.app.inject({ method: 'GET', url: new URL(`${url}/${cnKey}`).pathname })
      expect(shown.statusCode).toBe(200)
      // The key ends in .jpg but the content is a PNG, so the type cannot have been taken from the
      // extension.
      expect(shown.headers['content-type']).toBe('image/png')
    } finally {
      b.app.tarvelo.settings.uploadMode = 'local'
    }
  })

  it('binds aws credentials to the key they were asked for', async () => {
    b.app.tarvelo.settings.uploadMode = 'aws'
    try {
      const { url, fields } = (await b.post('base/comm/upload', { key }, token)).body.data
      // The fields were issued for the first key; the later key property replaces any key among
      // them.
      const res = await upload(
        { ...fields, key: 'app/other.jpg' },
        { data: IMAGES.jpg },
        null,
        new URL(url).pathname,
      )
      expect(res.status).toBe(403)
      expect((await b.post('base/comm/upload', {}, token)).body).toMatchObject({
        code: 1001,
        message: '文件名不能为空',
      })
    } finally {
      b.app.tarvelo.settings.uploadMode = 'local'
    }
  })

  it('answers the error status it is told to', async () => {
    // fakeCloudStatus affects the store's answer to the upload, while the call for credentials
    // below still works.
    Object.assign(b.app.tarvelo.settings, { uploadMode: 'qiniu', fakeCloudStatus: 503 })
    try {
      // Renamed because a new constant called token would hide the session token that this same
      // statement passes to post, and reading it there would throw.
      const { uploadUrl, token: credential } = (await b.post('base/comm/upload', {}, token)).body.data
      const res = await upload(
        { token: credential, key },
        { data: IMAGES.jpg },
        null,
        new URL(uploadUrl).pathname,
      )
      expect(res.status).toBe(503)
    } finally {
      // Both settings go back together; a leftover 503 would fail any later upload to the store.
      Object.assign(b.app.tarvelo.settings, { uploadMode: 'local', fakeCloudStatus: 200 })
    }
  })
})
