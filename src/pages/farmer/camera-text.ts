import type { Camera } from '@/core/api/farm'
import { formatTime } from '@/core/time'
import type { LatLng } from './monitor-state'

export const PROTOCOL_LABELS = ['RTSP', 'RTMP', 'GB28181', 'ONVIF'] as const

export function protocolLabel(code: unknown): string {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < PROTOCOL_LABELS.length
    ? PROTOCOL_LABELS[code]!
    : '-'
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function clockText(d: Date): string {
  return formatTime(d, 'YYYY-MM-DD HH:mm:ss')
}

/** A date text or epoch milliseconds as YYYY-MM-DD; "-" when empty or unreadable. */
export function dayText(value: unknown): string {
  return formatTime(value, 'YYYY-MM-DD', '-')
}

const orDash = (v: unknown) =>
  typeof v === 'string' && v.trim() ? v : typeof v === 'number' ? String(v) : '-'

/**
 * The description rows of a camera. `position` is its own position: a camera placed on the map
 * without one shows "-", never the made-up numbers.
 */
export function cameraFacts(
  camera: Camera,
  position: LatLng | undefined,
): { label: string; value: string }[] {
  return [
    { label: '设备编号', value: orDash(camera.code) },
    { label: '安装位置', value: orDash(camera.location) },
    { label: '设备型号', value: orDash(camera.model) },
    { label: '生产厂家', value: orDash(camera.manufacturer) },
    { label: '接入协议', value: protocolLabel(camera.protocol) },
    { label: '所属区域', value: orDash(camera.region) },
    { label: '安装日期', value: dayText(camera.installDate) },
    {
      label: '坐标',
      value: position ? `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}` : '-',
    },
  ]
}
