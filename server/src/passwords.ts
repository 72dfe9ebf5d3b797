import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { ApiError } from './envelope'

export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, keylen: 64 }
const SCRYPT = SCRYPT_PARAMS

export const MSG_BUSY = '操作过于频繁，请稍后再试'

// scrypt runs in threads of its own: in Node's shared pool a flood of sign-ins would hold up the
// file reads of every other request.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, {
      N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r,
    })
    parentPort.postMessage({ id: job.id, key })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Uint8Array
  keylen: number
  N: number
  r: number
  p: number
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  job?: Job
}

/** Password hashing on a bounded set of threads with a bounded queue. */
export class PasswordHasher {
  private slots: Slot[] = []
  private queue: Job[] = []
  private nextId = 1
  private closed = false
  private dummy?: Promise<string>

  constructor(
    private threads: number,
    private maxQueue: number,
  ) {}

  /** Jobs waiting for a thread, and the threads busy. */
  get load(): { queued: number; running: number } {
    return { queued: this.queue.length, running: this.slots.filter((s) => s.job).length }
  }

  private slot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.job)
    if (idle || this.slots.length >= this.threads) return idle
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    const slot: Slot = { worker }
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job
      slot.job = undefined
      if (job && job.id === msg.id) {
        if (msg.key) job.resolve(Buffer.from(msg.key))
        else job.reject(new Error(msg.error ?? 'hashing failed'))
      }
      this.pump()
    })
    worker.on('error', (err) => this.lose(slot, err))
    worker.on('exit', () => this.lose(slot, new Error('hashing thread stopped')))
    this.slots.push(slot)
    return slot
  }

  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot)
    if (i >= 0) this.slots.splice(i, 1)
    slot.job?.reject(err)
    slot.job = undefined
    if (!this.closed) this.pump()
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slot()
      if (!slot) return
      const job = this.queue.shift()!
      slot.job = job
      const { id, password, salt, keylen, N, r, p } = job
      slot.worker.postMessage({ id, password, salt, keylen, N, r, p })
    }
  }

  /** True when a new hash would be refused: every thread busy and the queue full. */
  get full(): boolean {
    return (
      this.queue.length >= this.maxQueue &&
      this.slots.length >= this.threads &&
      this.slots.every((s) => s.job)
    )
  }

  /** Refuses at once when no hash could be taken now, before any other work is spent on the request. */
  ensureRoom(): void {
    if (this.full) throw new ApiError(MSG_BUSY)
  }

  private scrypt(
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hasher closed'))
    if (this.full) return Promise.reject(new ApiError(MSG_BUSY))
    return new Promise((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        password,
        salt: new Uint8Array(salt),
        keylen,
        N,
        r,
        p,
        resolve,
        reject,
      })
      this.pump()
    })
  }

  /** "scrypt$N$r$p$salt$hash", salt and hash base64url. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const { N, r, p, keylen } = SCRYPT
    const key = await this.scrypt(password, salt, keylen, N, r, p)
    return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  /** Compares against a made-up hash when there is no account, so the answer takes as long either way. */
  async verify(password: string, stored: string | null | undefined): Promise<boolean> {
    const target = stored ?? (await this.dummyHash())
    const parts = target.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [, N, r, p, saltText, hashText] = parts as [string, string, string, string, string, string]
    const expected = Buffer.from(hashText, 'base64url')
    const [n, rr, pp] = [Number(N), Number(r), Number(p)]
    // only parameters this backend writes; anything else would let a stored text pick the cost
    if (n !== SCRYPT.N || rr !== SCRYPT.r || pp !== SCRYPT.p || expected.length !== SCRYPT.keylen)
      return false
    const key = await this.scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, n, rr, pp)
    return timingSafeEqual(key, expected) && stored != null
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(12).toString('hex')).catch((err: unknown) => {
      this.dummy = undefined
      throw err
    })
    return this.dummy
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('password hasher closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
    this.slots = []
  }
}
