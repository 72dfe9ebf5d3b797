/*
 * Tells the client where uploads go and, in cloud mode, hands out the credentials for them; both
 * operations read the same `uploadMode` setting.
 */
import type { CloudCredentials } from '../../upload'
import { cloudCredentials, saveLocalUpload } from '../../upload'
import { me, type OpContext, type OpTable } from '../../context'
import { ApiError } from '../../envelope'

export function baseOps(cloud: CloudCredentials): OpTable {
  return {
    'base.comm.uploadMode': (ctx: OpContext) => {
      me(ctx)
      const mode = ctx.settings.uploadMode
      return mode === 'local' ? { mode: 'local', type: 'local' } : { mode: 'cloud', type: mode }
    },
    'base.comm.upload': {
      multipart: saveLocalUpload,
      // Without a multipart body local mode has nothing to store, so the call is refused.
      handler: (ctx: OpContext) => {
        const mode = ctx.settings.uploadMode
        if (mode === 'local') throw new ApiError('当前为本地上传模式，请直接上传文件')
        return cloudCredentials(ctx, mode, cloud)
      },
    },
  }
}
