/** A file the plug-ins hand over by address, read into the Blob the app's pickers deliver. */
export async function blobAt(webPath: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<Blob> {
  const res = await fetchFn(webPath)
  if (!res.ok) throw new Error(`file not readable: ${res.status}`)
  return res.blob()
}

/** The extension a picked file's name gets from its format ("jpeg" → "jpg"). */
export const extensionOfFormat = (format: string) => (format === 'jpeg' ? 'jpg' : format || 'jpg')
