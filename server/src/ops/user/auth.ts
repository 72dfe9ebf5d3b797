/*
 * Takes a user's real-name submission, decides it at once and reports the result later. A
 * submission passes through input parsing, photo decoding and the identity checks, then the photos
 * are stored and the verdict is written to user_auths and users together. A failed identity check
 * is saved as a rejection with its reason, whereas malformed input or photos throw and leave no
 * record. Photos of the previous submission are removed only after the new row is committed.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { me, type OpContext, type OpTable } from '../../context'
import { prepared } from '../../sqlite'
import { ApiError } from '../../envelope'
import {
  AUTH_DIR,
  AUTH_FILE,
  ID_PHOTO_MAX,
  decodeIdPhoto,
  idCardHash,
  idCardProblem,
  maskIdCard,
  maskName,
  storeIdPhoto,
} from '../../realname'
import { parse, str } from '../../validate'

const AUTH_PASSED = 2
const AUTH_REJECTED = 3
/**
 * Either Chinese characters with single dots between the parts, or Latin words joined by one
 * space, period, apostrophe or hyphen. "Mary-Ann Lee" passes; a mix of both scripts, a trailing
 * separator or two separators in a row fails.
 */
const NAME_RE = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z]+(?:[ .'-][A-Za-z]+)*)$/

interface AuthRow {
  real_name: string
  id_card_masked: string
  front_file: string
  back_file: string
  status: number
  audit_remark: string
}

function photoField(value: unknown, side: string): string {
  if (value === undefined || value === null || value === '') throw new ApiError(`请上传身份证${side}照片`)
  if (typeof value !== 'string') throw new ApiError(`${side}照片数据无效`)
  return value
}

/** Checked here and now: the number's check digit and birth date, the name's form, one account per number. */
const authSubmit = (ctx: OpContext) => {
  const u = me(ctx)
  const { realName, idCard } = parse(ctx.input, {
    realName: str({ label: '真实姓名', max: 30 }),
    idCard: str({
      label: '身份证号',
      max: 18,
      pattern: /^\d{17}[\dXx]$/,
      patternMessage: '身份证号格式错误',
    }),
  })
  const { db } = ctx
  const before = prepared<AuthRow>(db, 'SELECT * FROM user_auths WHERE user_id = ?').get(u.id)
  // Only a passed verification is final. A rejected user may submit again and replaces the earlier
  // row.
  if (before?.status === AUTH_PASSED) throw new ApiError('已通过实名认证，无需重复提交')
  const front = decodeIdPhoto(photoField(ctx.input.idCardFront, '人像面'), '人像面')
  const back = decodeIdPhoto(photoField(ctx.input.idCardBack, '国徽面'), '国徽面')

  // The last character may be typed as x or X. Upper-casing it first gives both spellings the same
  // hash, which the duplicate search depends on.
  const id = idCard.toUpperCase()
  const hash = idCardHash(ctx.secrets.idCard, id)
  // Rejected submissions of other accounts do not reserve a number; only a passed one does.
  const takenByOther = prepared(
    db,
    'SELECT 1 FROM user_auths WHERE id_card_hash = ? AND status = ? AND user_id != ?',
  ).get(hash, AUTH_PASSED, u.id)
  // The first failure wins, in the order name, number, duplicate. Its text becomes the audit
  // remark.
  const problem =
    (NAME_RE.test(realName) ? undefined : '姓名格式不正确') ??
    idCardProblem(id, ctx.now()) ??
    (takenByOther ? '该身份证号已被其他账号认证' : undefined)
  const status = problem ? AUTH_REJECTED : AUTH_PASSED
  const dir = ctx.settings.dataDir
  // Stored before the transaction because the row needs both file names.
  const frontFile = storeIdPhoto(dir, front)
  const backFile = storeIdPhoto(dir, back)
  const now = ctx.now()
  // Both tables carry the status, so they change together or not at all.
  db.transaction(() => {
    // One row per user: a second submission overwrites the first, but created_at is missing from
    // the update list and keeps the time of the first one.
    prepared(
      db,
      `INSERT INTO user_auths (user_id, real_name, id_card_hash, id_card_masked, front_file, back_file, status,
         audit_remark, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, id_card_hash = excluded.id_card_hash,
         id_card_masked = excluded.id_card_masked, front_file = excluded.front_file, back_file = excluded.back_file,
         status = excluded.status, audit_remark = excluded.audit_remark, updated_at = excluded.updated_at`,
    ).run(u.id, realName, hash, maskIdCard(id), frontFile, backFile, status, problem ?? '', now, now)
    prepared(db, 'UPDATE users SET real_name_status = ?, updated_at = ? WHERE id = ?').run(status, now, u.id)
  })()
  // Runs after the commit, so a failed write leaves the old row with its photos. Only names that
  // match AUTH_FILE are turned into a path, and force lets a file that is already gone pass
  // without an error.
  for (const old of before ? [before.front_file, before.back_file] : [])
    if (AUTH_FILE.test(old)) rmSync(join(dir, AUTH_DIR, old), { force: true })
  return { status, auditRemark: problem ?? '' }
}

const authMine = (ctx: OpContext) => {
  const u = me(ctx)
  const row = prepared<AuthRow>(ctx.db, 'SELECT * FROM user_auths WHERE user_id = ?').get(u.id)
  // accounts verified before submissions were kept (the seeded ones) have a status but no row
  if (!row) return { status: u.real_name_status }
  // The name is stored in full and masked on each read, while the card number is returned in the
  // masked form saved at submission.
  return {
    status: row.status,
    realName: maskName(row.real_name),
    idCard: row.id_card_masked,
    auditRemark: row.audit_remark,
  }
}

/**
 * Base64 turns 3 bytes into 4 characters, so two photos of the largest size need 4/3 of their
 * bytes each. The extra 64 KiB leaves room for the other fields and the JSON around them.
 */
export const AUTH_BODY_LIMIT = 2 * Math.ceil((ID_PHOTO_MAX * 4) / 3) + 64 * 1024

export const ops: OpTable = {
  'user.auth.submit': { handler: authSubmit, bodyLimit: AUTH_BODY_LIMIT },
  'user.auth.mine': authMine,
}
