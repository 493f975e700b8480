import { id, type Id } from './api/params'
import { API_BASE } from './config'
import { NETWORK_FAILURE_TEXT, ServiceError } from './errors'
import { useUserStore } from './session'

/** How an upload reports its progress and may be stopped. */
export interface UploadOptions {
  /** Called with the share sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
  /** Aborting it stops the upload; the call then rejects with the code "CANCELLED". */
  signal?: AbortSignal
}

export const CANCELLED_TEXT = '已取消上传'

/**
 * Sends the form with XMLHttpRequest, the one browser call that reports how much of a body has gone out, so a
 * large package shows its progress and can be cancelled.
 */
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  opts: UploadOptions,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.min(1, e.loaded / e.total))
    }
    const stop = () => xhr.abort()
    opts.signal?.addEventListener('abort', stop, { once: true })
    const done = () => opts.signal?.removeEventListener('abort', stop)
    xhr.onload = () => {
      done()
      resolve({ status: xhr.status, text: xhr.responseText })
    }
    xhr.onerror = () => {
      done()
      reject(new ServiceError(NETWORK_FAILURE_TEXT))
    }
    xhr.onabort = () => {
      done()
      reject(new ServiceError(CANCELLED_TEXT, 'CANCELLED'))
    }
    if (opts.signal?.aborted) {
      reject(new ServiceError(CANCELLED_TEXT, 'CANCELLED'))
      return
    }
    xhr.send(form)
  })
}

/**
 * Sends one file as a multipart form (field "file") with the bearer token only; the browser sets the content type.
 * No time-out; a 401 answer does not end the session; the errors carry no code (but a cancelled upload's
 * "CANCELLED"). With progress or a signal asked for, it goes through XMLHttpRequest.
 */
async function upload(path: string, form: FormData, opts: UploadOptions = {}): Promise<unknown> {
  const token = useUserStore().token
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`

  let status: number
  let text: string
  if (opts.onProgress || opts.signal) {
    ;({ status, text } = await sendWithProgress(API_BASE + path, headers, form, opts))
  } else {
    try {
      const response = await globalThis.fetch(API_BASE + path, { method: 'POST', headers, body: form })
      status = response.status
      text = await response.text()
    } catch {
      throw new ServiceError(NETWORK_FAILURE_TEXT)
    }
  }

  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new ServiceError('上传响应解析失败')
  }
  const envelope = (body && typeof body === 'object' ? body : {}) as {
    code?: unknown
    message?: unknown
    data?: unknown
  }
  if (status >= 200 && status <= 299 && (envelope.code === 0 || envelope.code === '0')) return envelope.data
  const message = typeof envelope.message === 'string' ? envelope.message : ''
  throw new ServiceError(message || `上传失败：${status}`)
}

function appendFile(form: FormData, file: Blob): void {
  if (file instanceof File) form.append('file', file, file.name)
  else form.append('file', file, 'upload')
}

/** Where the service stored an uploaded picture: its path, or a record naming its url or path. */
export type UploadedImage = string | { url?: string; path?: string } | null

/** Uploads a picture; resolves with the service's answer (the stored file's path). */
export async function uploadImage(file: File | Blob): Promise<UploadedImage> {
  const form = new FormData()
  appendFile(form, file)
  return (await upload('/uploads/image', form)) as UploadedImage
}

/** Uploads a skill package for a product; the service scans it. */
export async function uploadSkillPackage(productId: Id, file: File | Blob, opts: UploadOptions = {}): Promise<unknown> {
  // The product id goes first so that a streaming reader of the form has it before the file.
  const form = new FormData()
  form.append('product_id', id(productId))
  appendFile(form, file)
  return upload('/skill-packages', form, opts)
}
