// The image upload exchange and the shared picking flows.
import type { Device, PickedImage } from '../platform/types'
import type { Ui } from '../platform/types'

export interface UploadDeps {
  device: Device
  ui: Ui
  uploadUrl: () => string
  /** The session token; the upload server takes pictures only from a signed-in user. */
  token?: () => string
}

/** Uploads one picture; resolves with its url, or null on any failure (failures are silent). */
export async function uploadImage(deps: UploadDeps, img: PickedImage): Promise<string | null> {
  const text = await deps.device.uploadFile(
    deps.uploadUrl(),
    img,
    'file',
    { user: 'test' },
    { token: deps.token?.() ?? '' },
  )
  if (text == null) return null
  let r: any
  try {
    r = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return null
  }
  if (
    !r ||
    typeof r !== 'object' ||
    Number(r.code) !== 0 ||
    r.code === '' ||
    r.code === null ||
    typeof r.url !== 'string'
  )
    return null
  deps.ui.toastSuccess('上传成功')
  return r.url
}

export const MAX_IMAGES = 4

/** List screens: pick up to 8, refuse when 4 are already there, append urls as they arrive. */
export async function pickIntoList(
  deps: UploadDeps,
  list: string[],
  uploading?: (change: 1 | -1) => void,
): Promise<void> {
  const picked = await deps.device.chooseImage({ count: 8 })
  if (!picked || picked.length === 0) return
  if (list.length >= MAX_IMAGES) {
    deps.ui.alert('最多上传4张图片')
    return
  }
  // Only as many as still fit; the rest of an over-large pick is dropped.
  const room = MAX_IMAGES - list.length
  await Promise.all(
    picked.slice(0, room).map(async (img) => {
      uploading?.(1)
      const url = await uploadImage(deps, img).finally(() => uploading?.(-1))
      if (url && list.length < MAX_IMAGES) list.push(url)
    }),
  )
}

/** Slot screens: pick one picture and put its url in the slot. */
export async function pickIntoSlot(deps: UploadDeps, set: (url: string) => void): Promise<void> {
  const picked = await deps.device.chooseImage({ count: 1 })
  if (!picked || picked.length === 0) return
  const url = await uploadImage(deps, picked[0]!)
  if (url) set(url)
}
