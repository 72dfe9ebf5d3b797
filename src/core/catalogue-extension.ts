import type { OperationTable } from './catalogue'

/**
 * Operations added beside the main catalogue, in the same shape (module → entity → op → row).
 * Both `service` and the local backend's routes read them through `listOperations`/`buildCatalogue`,
 * and `OperationKey` includes them. Write rows `as const` so their keys stay literal.
 */
export const EXTENSION_TABLE = {
  monitor: {
    camera: {
      mine: ['get', false, '我的摄像头'],
      stream: ['get', false, '直播流地址'],
      ptz: ['post', false, '云台控制'],
      playback: ['get', false, '回放记录'],
      info: ['get', false, '单个信息'],
    },
  },
} as const satisfies OperationTable
