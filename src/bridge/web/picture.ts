/** The short side a picked picture is brought down to before it is uploaded. */
export const SHORT_SIDE = 1080
const QUALITY = 0.8

/** The size to draw a `width` × `height` picture at: the short side at most 1080 px, the shape kept. */
export function scaledSize(width: number, height: number, short = SHORT_SIDE): { width: number; height: number } {
  const least = Math.min(width, height)
  if (!(least > short)) return { width, height }
  const f = short / least
  return width <= height ? { width: short, height: Math.round(height * f) } : { width: Math.round(width * f), height: short }
}

/** What a picture can be decoded into, and how it is drawn and encoded again. */
export interface PictureCodec {
  /** The decoded picture with its size as shown (orientation applied); null when it cannot be decoded. */
  decode(file: Blob): Promise<{ width: number; height: number; close(): void } | null>
  /** The decoded picture drawn at `width` × `height` and encoded as each of `types`; a type the browser cannot write is left out. */
  encode(picture: unknown, width: number, height: number, types: string[], quality: number): Promise<Blob[]>
}

/**
 * The picture to upload: the file scaled so its short side is at most 1080 px and encoded as JPEG
 * (or WebP where that comes out smaller); the file itself when it cannot be decoded or nothing
 * comes out smaller than it.
 */
export async function preparePicture(file: Blob, codec: PictureCodec = canvasCodec): Promise<Blob> {
  let picture: Awaited<ReturnType<PictureCodec['decode']>> = null
  try {
    picture = await codec.decode(file)
    if (!picture || !(picture.width > 0 && picture.height > 0)) return file
    const size = scaledSize(picture.width, picture.height)
    const made = await codec.encode(picture, size.width, size.height, ['image/jpeg', 'image/webp'], QUALITY)
    const best = made.reduce<Blob | null>((a, b) => (!a || b.size < a.size ? b : a), null)
    return best && best.size > 0 && best.size < file.size ? best : file
  } catch {
    return file
  } finally {
    picture?.close()
  }
}

function canvasFor(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

function encodeCanvas(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null)
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/** The browser's own decoder and a canvas. */
export const canvasCodec: PictureCodec = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return null
    // A camera photo's EXIF orientation is applied, so the size is the one the person sees.
    return createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null)
  },
  async encode(picture, width, height, types, quality) {
    const canvas = canvasFor(width, height)
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!ctx) return []
    // JPEG has no transparency: what was see-through becomes white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(picture as ImageBitmap, 0, 0, width, height)
    const out: Blob[] = []
    for (const type of types) {
      const blob = await encodeCanvas(canvas, type, quality)
      // A browser that cannot write the type hands back a PNG instead.
      if (blob && blob.type === type) out.push(blob)
    }
    return out
  },
}
