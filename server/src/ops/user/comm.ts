/*
 * Serves the client's public settings from app_config, with agreement links that fall back to
 * documents under this server's own origin.
 */
import type { OpContext, OpTable } from '../../context'
import { prepared, type DB } from '../../sqlite'
import { docPath } from '../../docs'

/**
 * A missing key and a stored empty string both come back as '', which is why the callers below use
 * || to choose their fallback.
 */
export function configValue(db: DB, key: string): string {
  const row = prepared<{ value: string }>(db, 'SELECT value FROM app_config WHERE key = ?').get(key)
  return row?.value ?? ''
}

// An address set in the configuration wins over the documents this server serves itself.
const userAgreement = (ctx: OpContext) =>
  configValue(ctx.db, 'userAgreement') || ctx.origin + docPath('user-agreement')
const privacyPolicy = (ctx: OpContext) =>
  configValue(ctx.db, 'privacyPolicy') || ctx.origin + docPath('privacy-policy')

/**
 * The two links come from the same functions as the single operations, so the answers agree. The
 * other values have no fallback and are empty when unset.
 */
const config = (ctx: OpContext) => ({
  userAgreement: userAgreement(ctx),
  privacyPolicy: privacyPolicy(ctx),
  contactInfo: configValue(ctx.db, 'contactInfo'),
  icpRecord: configValue(ctx.db, 'icpRecord'),
  marketBanner: configValue(ctx.db, 'marketBanner'),
})

export const ops: OpTable = {
  'user.comm.config': config,
  'user.comm.userAgreement': userAgreement,
  'user.comm.privacyPolicy': privacyPolicy,
}
