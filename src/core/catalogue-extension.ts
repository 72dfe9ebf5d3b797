import type { OperationRow } from './catalogue'

/**
 * Operations the screens call beyond the catalogue proper, in the catalogue's row shape. Listed,
 * mounted and offered by `service` exactly like the catalogue's own rows.
 */
export const CATALOGUE_EXTENSION = {
  monitor: {
    camera: {
      mine: ['get', false, '我的摄像头'],
      stream: ['get', false, '直播流地址'],
      ptz: ['post', false, '云台控制'],
      playback: ['get', false, '回放记录'],
      info: ['get', false, '单个信息'],
    },
  },
} as const satisfies Record<string, Record<string, Record<string, OperationRow>>>
