import type { OperationTable } from './catalogue'

/**
 * Operations added beside the main catalogue, in the same shape (module → entity → op → row).
 * Both `service` and the local backend's routes read them through `listOperations`/`buildCatalogue`,
 * and `OperationKey` includes them. Write rows `as const` so their keys stay literal:
 *   monitor: { camera: { list: ['get', false, '摄像头列表'] } },
 */
export const EXTENSION_TABLE = {} as const satisfies OperationTable
