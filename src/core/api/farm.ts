/** Farm monitoring: plots, sensors, readings, cameras: argument and result types, keyed "module.entity.op". */

export interface Plot {
  id: number
  name: string
  location?: string
  cropName?: string
  cropType?: string
  /** index into the soil labels */
  soilType?: number
  /** mu */
  area?: number
  /** index into the irrigation labels */
  irrigationType?: number
  /** Corners as [latitude, longitude], when surveyed. */
  outline?: [number, number][]
}

export type TrendRange = 'day' | 'week' | 'year'

export interface TrendPoint {
  /** "YYYY-MM-DD HH:mm:ss" in the platform's time (epoch milliseconds and other forms are read too) */
  t: number | string
  v: number | string
}

export interface DashboardReading {
  /** the sensor type's id, passed back as `type` when a trend is asked for */
  type: number
  name: string
  value: number | string
  unit: string
  color?: string
  icon?: string
  isAlarm: boolean
  /** the sensor the reading comes from */
  deviceId?: number
  /** when it was taken, "YYYY-MM-DD HH:mm:ss" */
  collectTime?: string
}

export interface Dashboard {
  latest: DashboardReading[]
  trend: { type: number | null; range: TrendRange; points: TrendPoint[] }
}

export interface Trend {
  points: TrendPoint[]
}

export interface SensorType {
  id: number
  name: string
  color?: string
  unit?: string
  icon?: string
  minValue?: number
  maxValue?: number
}

export interface SensorDevice {
  id: number
  name: string
  /** the SensorType's id */
  type: number
  plotId: number
  location?: string
  /** 1 online */
  status: number
  code?: string
  model?: string
  manufacturer?: string
  /** epoch milliseconds */
  installDate?: number
  /** when an offline device was last heard from, epoch milliseconds */
  lastSeen?: number
}

export interface Camera {
  id: number
  name: string
  /** 1 online */
  status: number
  plotId: number
  latitude?: number
  longitude?: number
  snapshotUrl?: string
  streamUrl?: string
  code: string
  location: string
  model: string
  manufacturer: string
  /** 0 RTSP, 1 RTMP, 2 GB28181, 3 ONVIF */
  protocol?: number
  region: string
  /** epoch milliseconds */
  installDate?: number
}

export interface CameraStream {
  ok: boolean
  streamUrl?: string
  snapshotUrl?: string
  message?: string
  /** epoch milliseconds after which the address stops working */
  expiresAt?: number
}

export type PtzDirection = 'up' | 'down' | 'left' | 'right' | 'stop' | 'zoomIn' | 'zoomOut'

export interface PtzAnswer {
  ok: boolean
  message: string
}

export interface PlaybackSegment {
  id: number
  url: string
  /** "YYYY-MM-DD HH:mm:ss" */
  startTime: string
  endTime: string
  /** seconds */
  duration: number
  size: string
}

/** One hourly reading of one device. */
export interface SensorRecord {
  deviceId: number
  /** the SensorType's id */
  type: number
  value: number
  unit: string
  isAlarm: boolean
  /** epoch milliseconds */
  time: number
}

export interface SensorRecordPage {
  list: SensorRecord[]
  pagination: { page: number; size: number; total: number }
}

export interface FarmApi {
  'farm.plot.mine': { args: void; result: Plot[] }
  /** the same list as `farm.plot.mine` */
  'farm.plot.list': { args: { page?: number; size?: number } | void; result: Plot[] }
  'farm.plot.info': { args: { id: number }; result: Plot }
  'sensor.data.dashboard': { args: { plotId?: number }; result: Dashboard }
  'sensor.data.trend': {
    args: { type: number; range?: TrendRange; plotId?: number; deviceId?: number }
    result: Trend
  }
  'sensor.data.latest': { args: { plotId?: number }; result: DashboardReading[] }
  'sensor.data.list': { args: { plotId?: number; type?: number }; result: SensorRecord[] }
  'sensor.data.page': { args: { deviceId: number; page?: number; size?: number }; result: SensorRecordPage }
  'sensor.device.mine': { args: void; result: SensorDevice[] }
  'sensor.device.list': { args: { plotId?: number; type?: number }; result: SensorDevice[] }
  'sensor.device.info': { args: { id: number }; result: SensorDevice }
  'sensor.type.list': { args: void; result: SensorType[] }
  'sensor.type.enabled': { args: void; result: SensorType[] }
  'monitor.camera.mine': { args: { plotId?: number }; result: Camera[] }
  'monitor.camera.info': { args: { id: number }; result: Camera }
  'monitor.camera.stream': { args: { id: number }; result: CameraStream }
  'monitor.camera.ptz': { args: { id: number; direction: PtzDirection }; result: PtzAnswer }
  'monitor.camera.playback': { args: { id: number }; result: PlaybackSegment[] }
}
