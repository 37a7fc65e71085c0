/** Temporary local files of this tab (picked pictures, downloads), addressed by blob URLs. */
const files = new Map<string, Blob>()
/** Where a downloaded file came from. */
const sources = new Map<string, string>()

export function keepFile(blob: Blob, source?: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  if (source) sources.set(path, source)
  return path
}

/** The address a downloaded file was fetched from; none for a picked one. */
export function sourceOf(path: string): string | undefined {
  return sources.get(path)
}

export function fileAt(path: string): Blob | undefined {
  return files.get(path)
}
