import { hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './sqlite'
import { imagePaths, readImages } from './images'
import { idCardHash, maskIdCard, rekeyIdCardHash } from './realname'

/** The one secret made at first start; every key below is derived from it. */
export const SECRET_FILE = 'secret.key'
const SECRET_BYTES = 32

/**
 * Keys that must outlive a restart. One file, one key per use, derived so that knowing one (a
 * leaked stream key) tells nothing about another (the ID number key).
 */
export type { Secrets } from './context'
import type { Secrets } from './context'

function masterSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE)
  // written aside and linked into place: a second process starting at the same time reads a whole
  // secret or makes none
  if (!existsSync(file)) {
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(draft, randomBytes(SECRET_BYTES), { flag: 'wx', mode: 0o600 })
    try {
      linkSync(draft, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      rmSync(draft, { force: true })
    }
  }
  try {
    chmodSync(file, 0o600)
  } catch {
    // not the owner
  }
  const secret = readFileSync(file)
  if (secret.length !== SECRET_BYTES) throw new Error(`${file} is not a secret of ${SECRET_BYTES} bytes`)
  return secret
}

const derive = (secret: Buffer, use: string): Buffer =>
  Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `tarvelo ${use}`, 32))

/** The data folder's keys, its secret made on first use. */
export function loadSecrets(dataDir: string): Secrets {
  const secret = masterSecret(dataDir)
  return { idCard: derive(secret, 'id-card'), streams: derive(secret, 'stream-token') }
}

/**
 * Functions the migrations and demo seeds call, so that they turn rows over inside SQL: the keyed
 * ID hash of a number, of an older plain digest, the masked number, and a stored list of picture
 * addresses as this server's paths.
 */
export function installStoreFunctions(db: DB, secrets: Secrets): void {
  const text = (f: (value: string) => string) => (value: unknown) =>
    typeof value === 'string' && value !== '' ? f(value) : ''
  const opts = { deterministic: true }
  db.function(
    'keyed_id_hash',
    opts,
    text((id) => idCardHash(secrets.idCard, id)),
  )
  db.function(
    'rekeyed_id_hash',
    opts,
    text((digest) => rekeyIdCardHash(secrets.idCard, digest)),
  )
  db.function(
    'masked_id',
    opts,
    text((id) => maskIdCard(id.toUpperCase())),
  )
  db.function('image_paths', opts, (value: unknown) =>
    JSON.stringify(typeof value === 'string' ? imagePaths(readImages(value)) : []),
  )
}
