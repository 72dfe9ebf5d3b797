/*
 * Holds the state and actions behind the camera monitor: plots, the chosen plot's cameras, the
 * selected camera with its cover and stream address, and the map's centre and zoom. Showing the
 * screen loads the plots, settles on one, then loads its cameras and, if none is selected, selects
 * one, which fetches its stream address ahead of playing. The selected id is shared by nearly all
 * steps: stream requests remember the camera they were made for and compare it with that id once
 * answered. Lists go through useRemote, while stream and pan-tilt calls handle their own failures.
 */
import { computed, ref, shallowRef } from 'vue'
import { choosePlot } from '@/components/plots'
import type { Camera, Plot, PtzDirection } from '@/core/api/farm'
import type { UiFeedback } from '@/core/feedback'
import type { Logger } from '@/core/logger'
import type { Service } from '@/core/service'
import type { Storage } from '@/core/storage'
import { failureText } from '@/core/failure'
import { useRemote } from '@/core/remote'

export const MONITOR_PLOT_KEY = 'farmer_monitor_plot_id'
/**
 * Both the map's centre before any camera is known and the point around which cameras without
 * coordinates are placed.
 */
export const DEFAULT_CENTER = { latitude: 39.9042, longitude: 116.4074 }

export interface LatLng {
  latitude: number
  longitude: number
}

export interface MonitorDeps {
  service: {
    farm: { plot: Pick<Service['farm']['plot'], 'mine'> }
    monitor: { camera: Pick<Service['monitor']['camera'], 'mine' | 'stream' | 'ptz'> }
  }
  storage: Pick<Storage, 'get' | 'set'>
  feedback: Pick<UiFeedback, 'toast'>
  logger?: Pick<Logger, 'log' | 'warn'>
  /**
   * Expected to give numbers from 0 up to 1, like Math.random. A fixed source makes the placed
   * markers repeatable.
   */
  random?: () => number
}

/**
 * Blanks are ruled out first because Number turns null and an empty string into 0, which would
 * pass as a real coordinate. "26.5" gives 26.5, and text that is no number gives undefined.
 */
const coordinate = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}

/** The camera's own position, when it has both coordinates. */
export function positionOf(camera: Pick<Camera, 'latitude' | 'longitude'>): LatLng | undefined {
  const latitude = coordinate(camera.latitude)
  const longitude = coordinate(camera.longitude)
  // Compared with undefined rather than tested for truth, so a coordinate of 0 counts.
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude }
}

/**
 * Only the number 1 is online; another status or no camera at all counts as offline.
 */
const isOnline = (c: Pick<Camera, 'status'> | undefined) => c?.status === 1

/**
 * The monitor screen's state. Answers for a plot or camera that is no longer selected are
 * dropped: camera A's stream never plays under camera B's name.
 */
export function useMonitor({ service, storage, feedback, logger, random = Math.random }: MonitorDeps) {
  // The lists are shallow refs: the screen updates when a whole new array is assigned, not when
  // one is changed in place.
  const plots = shallowRef<Plot[]>([])
  // Null until a plot is chosen; cameras are then asked for without a plot id.
  const plotId = ref<number | null>(null)
  const cameras = shallowRef<Camera[]>([])
  // 0 stands for no selection, and loadCameras picks a camera only in that case.
  const selectedId = ref(0)
  const streamUrl = ref('')
  const cover = ref('')
  const coverFailed = ref(false)
  const live = ref(false)
  const connecting = ref(false)
  const muted = ref(true)
  // A copy, so that writing into the centre cannot change the shared default.
  const center = ref<LatLng>({ ...DEFAULT_CENTER })
  const zoom = ref(15)
  /** Positions for cameras without coordinates: for their markers only, never shown as coordinates. */
  const placed = shallowRef(new Map<number, LatLng>())

  const selectedPlot = computed(() => plots.value.find((p) => p.id === plotId.value))
  const selected = computed(() => cameras.value.find((c) => c.id === selectedId.value))
  const markers = computed(() =>
    cameras.value.flatMap((c) => {
      // A camera's own position wins over a made-up one, and a camera with neither gets no marker.
      const at = positionOf(c) ?? placed.value.get(c.id)
      return at ? [{ camera: c, ...at }] : []
    }),
  )

  // an answer about a camera the user has since left is dropped: A's stream never plays under B's name
  const stillSelected = (camera: Camera) => selectedId.value === camera.id

  // Moves the map to one camera at zoom 17, or, when that camera has no position or is not in the
  // list, to the plain mean of all markers at zoom 14. Markers at (1, 1) and (3, 5) give (2, 3).
  function centreOn(camera?: Camera): void {
    const target = camera ?? selected.value
    const own = target && (positionOf(target) ?? placed.value.get(target.id))
    if (own && target && cameras.value.some((c) => c.id === target.id)) {
      center.value = own
      zoom.value = 17
      return
    }
    const all = markers.value
    // Without markers the map stays where it is; the mean would divide by zero.
    if (!all.length) return
    center.value = {
      latitude: all.reduce((s, m) => s + m.latitude, 0) / all.length,
      longitude: all.reduce((s, m) => s + m.longitude, 0) / all.length,
    }
    zoom.value = 14
  }

  // Changes the selection and clears the old address before asking for the new one, so the
  // previous camera's stream is gone at once. An offline camera keeps just its cover, with no
  // request.
  async function selectCamera(camera: Camera): Promise<void> {
    selectedId.value = camera.id
    streamUrl.value = ''
    cover.value = camera.snapshotUrl ?? ''
    coverFailed.value = false
    centreOn(camera)
    if (!isOnline(camera)) return
    try {
      const answer = await service.monitor.camera.stream({ id: camera.id })
      // The user may have moved on during the wait, so this check must come before any state is
      // written.
      if (!stillSelected(camera)) return
      // An answer that is not ok leaves the address empty, which makes play ask again and report
      // the reason.
      if (answer?.ok) streamUrl.value = answer.streamUrl ?? ''
    } catch {
      if (!stillSelected(camera)) return
      // A failed request falls back on the address that came with the camera list, if there is
      // one.
      streamUrl.value = camera.streamUrl ?? ''
    }
  }

  // only the latest list's answer is kept; a failed one is an empty list
  const cameraList = useRemote(
    async () => {
      const answer = await service.monitor.camera.mine(plotId.value === null ? {} : { plotId: plotId.value })
      return Array.isArray(answer) ? answer : []
    },
    { initial: [] as Camera[], when: 'manual', failure: 'empty' },
  )

  async function loadCameras(): Promise<void> {
    await cameraList.reload()
    // a newer list is on its way: it applies when it comes
    if (cameraList.state.value === 'loading') return
    const list = cameraList.data.value
    // Positions are drawn anew on each applied load. The offset runs from -0.01 up to 0.01: random
    // 0 gives latitude 39.8942, and 0.75 gives 39.9092.
    const made = new Map<number, LatLng>()
    for (const c of list) {
      if (positionOf(c)) continue
      made.set(c.id, {
        latitude: DEFAULT_CENTER.latitude + 0.02 * (random() - 0.5),
        longitude: DEFAULT_CENTER.longitude + 0.02 * (random() - 0.5),
      })
    }
    // Both are set before centreOn runs below, since it reads the markers derived from them.
    placed.value = made
    cameras.value = list
    // Still addresses expire: the reloaded list brings a fresh one for the cover.
    const still = list.find((c) => c.id === selectedId.value)
    // The cover is left alone while a camera is live.
    if (still && !live.value) {
      cover.value = still.snapshotUrl ?? ''
      coverFailed.value = false
    }
    centreOn()
    // Selects only when nothing is selected, so a reload keeps the user's choice. The selection is
    // not awaited: the load finishes without waiting for the stream address.
    if (list.length && !selectedId.value) void selectCamera(list.find(isOnline) ?? list[0]!)
  }

  const plotList = useRemote(
    async () => {
      const answer = await service.farm.plot.mine()
      return Array.isArray(answer) ? answer : []
    },
    { initial: [] as Plot[], when: 'manual', failure: 'empty' },
  )

  // Reloads plots and cameras each time it is called. The remembered plot is checked against the
  // fresh list, and the store is rewritten only when choosePlot asks for it.
  async function show(): Promise<void> {
    await plotList.reload()
    // A newer show is still loading the plots and will carry on from here itself.
    if (plotList.state.value === 'loading') return
    plots.value = plotList.data.value
    const { plot, store } = choosePlot(plots.value, storage.get(MONITOR_PLOT_KEY))
    if (plot) {
      // Clears only when another plot replaces one already shown. Coming back to the same plot
      // keeps the selected camera.
      if (plot.id !== plotId.value && plotId.value !== null) clearSelection()
      plotId.value = plot.id
      if (store) storage.set(MONITOR_PLOT_KEY, plot.id)
    }
    await loadCameras()
  }

  // Setting the id to 0 also makes pending stream answers fail the stillSelected check, so they
  // are dropped.
  function clearSelection(): void {
    selectedId.value = 0
    streamUrl.value = ''
    cover.value = ''
    coverFailed.value = false
  }

  // Clearing must come before the load, because loadCameras selects a camera of the new plot only
  // when the id is 0. Returned to the screen as choosePlot, a name the imported helper already
  // takes here.
  async function choosePlotRow(plot: Plot): Promise<void> {
    plotId.value = plot.id
    storage.set(MONITOR_PLOT_KEY, plot.id)
    clearSelection()
    await loadCameras()
  }

  const describe = (c: Camera | undefined) => (c ? `${c.id} ${c.name}` : 'none')

  async function play(): Promise<void> {
    const camera = selected.value
    // live is set before the first wait, so a second press during connecting ends here.
    if (!camera || live.value) return
    if (!isOnline(camera)) {
      feedback.toast('摄像头离线')
      return
    }
    connecting.value = true
    live.value = true
    logger?.log('[monitor] play', describe(camera))
    // Usually the selection has already fetched the address, and playing starts without another
    // request.
    if (!streamUrl.value) {
      try {
        const answer = await service.monitor.camera.stream({ id: camera.id })
        // The log gets the outcome and the message but not the stream address.
        logger?.log('[monitor] stream answer', describe(camera), { ok: answer?.ok, message: answer?.message })
        if (!stillSelected(camera)) return
        if (!answer?.ok) {
          feedback.toast(answer?.message || '获取直播流失败')
          live.value = false
          connecting.value = false
          return
        }
        streamUrl.value = answer.streamUrl ?? ''
      } catch (err) {
        logger?.warn('[monitor] stream failed', describe(camera), err)
        if (!stillSelected(camera)) return
        feedback.toast('获取直播流失败')
        live.value = false
        connecting.value = false
        return
      }
    }
    // Reached with the address at hand, whether it was there before or has just been fetched.
    connecting.value = false
  }

  /** A fresh address for the playing camera (its address expires), or undefined. */
  async function renewStream(): Promise<string | undefined> {
    const camera = selected.value
    if (!camera) return undefined
    try {
      const answer = await service.monitor.camera.stream({ id: camera.id })
      // An ok answer without an address counts as a failure too, and the current address is then
      // left in place.
      if (!stillSelected(camera) || !answer?.ok || !answer.streamUrl) return undefined
      streamUrl.value = answer.streamUrl
      return answer.streamUrl
    } catch {
      return undefined
    }
  }

  // Turning live off lets play run again, since it returns early while live is on.
  function videoFailed(detail?: unknown): void {
    logger?.warn('[monitor] video error', describe(selected.value), detail)
    feedback.toast('视频播放失败')
    live.value = false
  }

  // The mark stays until a camera is selected, the selection is cleared, or a reload refreshes the
  // cover.
  function coverError(): void {
    logger?.warn('[monitor] cover failed', describe(selected.value))
    coverFailed.value = true
  }

  // Sends one command for the selected camera and reports the outcome as a toast. With nothing
  // selected, or with an offline camera, it returns silently.
  async function ptz(direction: PtzDirection): Promise<void> {
    const id = selectedId.value
    if (!id) return
    const camera = selected.value
    if (camera && !isOnline(camera)) return
    try {
      const answer = await service.monitor.camera.ptz({ id, direction })
      // The fallback uses || so that an empty message gives the standard text as well as a missing
      // one.
      if (answer?.ok) feedback.toast(answer.message || '指令已发送')
      else feedback.toast(answer?.message || '云台控制失败')
    } catch (err) {
      // A rejection with a message of its own shows that message, otherwise the fallback.
      feedback.toast(failureText(err, '云台控制失败'))
    }
  }

  return {
    plots,
    plotId,
    selectedPlot,
    cameras,
    /** the loads the screen draws through the kit: the plot bar's and the cameras' */
    remotes: { plots: plotList, cameras: cameraList },
    selectedId,
    selected,
    streamUrl,
    cover,
    coverFailed,
    live,
    connecting,
    muted,
    center,
    zoom,
    markers,
    show,
    loadCameras,
    selectCamera,
    choosePlot: choosePlotRow,
    play,
    renewStream,
    videoFailed,
    coverError,
    ptz,
  }
}
