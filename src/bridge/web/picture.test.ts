/*
 * Runs preparePicture against a fake codec, so the choice of size and result is tested without a
 * canvas or real image data. The fake reports a given size and makes blobs whose length follows
 * from the drawn area, so each table row decides whether an encoding beats the original file. The
 * last test covers pictures that cannot be decoded or drawn.
 */
import { describe, expect, it } from 'vitest'
import { preparePicture, type PictureCodec } from './picture'

/**
 * A codec that "decodes" a picture of the given size and "encodes" `bytesPerPixel` bytes for each
 * drawn pixel, recording the size it was asked to draw.
 */
function codec(size: { width: number; height: number } | null, bytesPerPixel: Record<string, number>) {
  const drawn: Array<[number, number]> = []
  const c: PictureCodec = {
    decode: async () => (size ? { ...size, close() {} } : null),
    encode: async (_p, width, height, types) => {
      drawn.push([width, height])
      // A type without an entry yields no blob, like a browser that cannot write it. At 1080 ×
      // 2400 and 0.06 bytes per pixel the JPEG has 155,520 bytes: smaller than a 1.1 MB file,
      // larger than one of 100,000 bytes.
      return types.filter((t) => t in bytesPerPixel).map((t) => new Blob([new Uint8Array(Math.round(width * height * bytesPerPixel[t]))], { type: t }))
    },
  }
  return { c, drawn }
}

/**
 * A fractional size such as 1.1 * MB is cut to a whole number by Uint8Array.
 */
const file = (bytes: number, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type })
const MB = 1024 * 1024

describe('picture preparation', () => {
  // For 4000 × 3000 the factor is 1080 / 3000 = 0.36, which gives 1440 × 1080; there JPEG takes
  // 124,416 bytes and WebP 77,760, so WebP is chosen.
  it.each([
    // name, picture, file size, encoders (bytes per pixel), drawn at, result type (or 'original')
    ['a portrait screenshot keeps its 1080 width', [1080, 2400], 1.1 * MB, { 'image/jpeg': 0.06 }, [1080, 2400], 'image/jpeg'],
    ['a landscape screenshot keeps its 1080 height', [2400, 1080], 1.1 * MB, { 'image/jpeg': 0.06 }, [2400, 1080], 'image/jpeg'],
    ['a larger screenshot comes down to a 1080 width', [1440, 3200], 2 * MB, { 'image/jpeg': 0.06 }, [1080, 2400], 'image/jpeg'],
    ['a camera photo comes down to a 1080 short side', [4000, 3000], 4 * MB, { 'image/jpeg': 0.08 }, [1440, 1080], 'image/jpeg'],
    ['WebP where it is the smaller', [4000, 3000], 4 * MB, { 'image/jpeg': 0.08, 'image/webp': 0.05 }, [1440, 1080], 'image/webp'],
    ['a tiny picture is not enlarged, and kept when encoding adds bytes', [40, 30], 300, { 'image/jpeg': 0.5 }, [40, 30], 'original'],
    ['a result larger than the original keeps the original', [1080, 2400], 100_000, { 'image/jpeg': 0.06 }, [1080, 2400], 'original'],
    ['a browser that writes neither type keeps the original', [4000, 3000], 4 * MB, {}, [1440, 1080], 'original'],
  ] as const)('%s', async (_n, [width, height], bytes, encoders, at, result) => {
    const original = file(bytes)
    const { c, drawn } = codec({ width, height }, encoders)
    const out = await preparePicture(original, c)
    expect(drawn).toEqual([at])
    // Identity, not equal content: the Blob passed in must itself come back.
    if (result === 'original') expect(out).toBe(original)
    else expect([out.type, out.size < original.size]).toEqual([result, true])
  })

  it('keeps a picture the browser cannot decode, or whose decoding or drawing fails', async () => {
    const original = file(5000, 'image/heic')
    expect(await preparePicture(original, codec(null, {}).c)).toBe(original)
    const failing: PictureCodec = { decode: () => Promise.reject(new Error('bad')), encode: async () => [] }
    expect(await preparePicture(original, failing)).toBe(original)
    let closed = false
    const drawFails: PictureCodec = {
      decode: async () => ({ width: 10, height: 10, close: () => void (closed = true) }),
      encode: () => Promise.reject(new Error('canvas too large')),
    }
    expect(await preparePicture(original, drawFails)).toBe(original)
    // The decoded picture has to be released even when encoding rejects, which preparePicture does
    // in its finally block.
    expect(closed).toBe(true)
  })
})
