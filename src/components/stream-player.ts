/**
 * Plays a stream address in a <video>: HLS through hls.js where Media Source Extensions exist. Its
 * light build: our streams are plain video (no subtitles, alternate audio, DRM or content steering).
 */

export interface StreamFailure {
  /** the network could not fetch the stream (an expired address, no signal) */
  network: boolean
  detail: string
}

export type Detach = () => void

const isHls = (url: string) => /\.m3u8(?:[?#]|$)/i.test(url)

export async function attachStream(
  video: HTMLVideoElement,
  url: string,
  onFailure: (failure: StreamFailure) => void,
): Promise<Detach> {
  if (isHls(url) && typeof MediaSource !== 'undefined') {
    const { default: Hls } = await import('hls.js/light')
    if (Hls.isSupported()) {
      const hls = new Hls({ liveSyncDurationCount: 2, maxBufferLength: 8, backBufferLength: 8 })
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return
        onFailure({ network: data.type === Hls.ErrorTypes.NETWORK_ERROR, detail: String(data.details) })
      })
      hls.loadSource(url)
      hls.attachMedia(video)
      return () => hls.destroy()
    }
  }
  const onError = () =>
    onFailure({ network: video.error?.code === 2, detail: `media error ${video.error?.code ?? ''}` })
  video.addEventListener('error', onError)
  video.src = url
  return () => {
    video.removeEventListener('error', onError)
    video.removeAttribute('src')
    video.load()
  }
}

/** The frame on screen as a JPEG, or null when no picture is showing. */
export function grabFrame(video: HTMLVideoElement): Promise<Blob | null> {
  if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return Promise.resolve(null)
  const canvas = video.ownerDocument.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const pen = canvas.getContext('2d')
  if (!pen) return Promise.resolve(null)
  pen.drawImage(video, 0, 0)
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.9)
    } catch {
      // a picture from another origin cannot be read back
      resolve(null)
    }
  })
}
