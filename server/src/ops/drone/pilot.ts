/*
 * Reads and registers the caller's pilot profile. Registration validates the form, hashes the card
 * number to find duplicates, and stores the hash beside a masked form, so the plain number is not
 * written to the profile row.
 */
import type { PilotProfile } from '../../../../src/core/api/fieldwork'
import { me, type OpContext, type OpTable } from '../../context'
import { ApiError } from '../../envelope'
import { idCardHash, idCardProblem, maskIdCard } from '../../realname'
import { requestDispatch } from '../../dispatch'
import { num, optStr, parse, str } from '../../validate'
import { isPilot, pilotOf, sql, type PilotRow, type Result } from './shared'

const pilotOut = (p: PilotRow): PilotProfile => ({
  id: p.id,
  name: p.name,
  phone: p.phone,
  idCard: p.id_card_masked,
  licenseNo: p.license_no,
  flightHours: p.flight_hours,
})

const pilotMine = (ctx: OpContext): Result<'drone.pilot.mine'> => {
  const p = pilotOf(ctx.db, me(ctx).id)
  return p ? pilotOut(p) : null
}

const pilotRegister = (ctx: OpContext): Result<'drone.pilot.register'> => {
  const user = me(ctx)
  if (!isPilot(user)) throw new ApiError('仅飞手可以登记飞手档案')
  const b = parse(ctx.input, {
    name: str({ label: '姓名', max: 20 }),
    phone: str({ label: '联系电话', pattern: /^1\d{10}$/, patternMessage: '请输入正确的手机号' }),
    idCard: str({ label: '身份证号', max: 18 }),
    licenseNo: optStr({ label: '资质证号', max: 50 }),
    flightHours: num({ label: '飞行时长', min: 0, max: 100_000 }),
  })
  // Upper-cased before the check and the hash, so a card ending in `x` and one ending in `X` count
  // as the same card.
  const idCard = b.idCard.toUpperCase()
  const problem = idCardProblem(idCard, ctx.now())
  if (problem) throw new ApiError(problem)
  const hash = idCardHash(ctx.secrets.idCard, idCard)
  // One transaction for the duplicate check and the write. The lookup leaves out the caller's own
  // row, so he may register again with the same card; the upsert then replaces his profile,
  // omitted licence and hours becoming '' and 0.
  ctx.db.transaction(() => {
    if (sql(ctx.db).pilotByCard.get(hash, user.id) !== undefined)
      throw new ApiError('该身份证号已登记飞手档案')
    sql(ctx.db).upsertPilot.run({
      user: user.id,
      name: b.name,
      phone: b.phone,
      hash,
      masked: maskIdCard(idCard),
      licenseNo: b.licenseNo ?? '',
      flightHours: b.flightHours ?? 0,
      now: ctx.now(),
    })
  })()
  requestDispatch(ctx.db)
  return null
}

export const ops: OpTable = {
  'drone.pilot.mine': pilotMine,
  'drone.pilot.register': pilotRegister,
}
