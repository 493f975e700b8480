import { id, type Id } from './api/params'
import { API_BASE } from './config'
import { NETWORK_FAILURE_TEXT, ServiceError } from './errors'
import { useUserStore } from './session'

/**
 * Sends one file as a multipart form (field "file") with the bearer token only; the browser sets the content type.
 * No time-out; a 401 answer does not end the session; the errors carry no code.
 */
async function upload(path: string, form: FormData): Promise<any> {
  const token = useUserStore().token
  const headers: Record<string, string> = {}
  if (token) headers.Authorization = `Bearer ${token}`

  let status: number
  let text: string
  try {
    const response = await globalThis.fetch(API_BASE + path, { method: 'POST', headers, body: form })
    status = response.status
    text = await response.text()
  } catch {
    throw new ServiceError(NETWORK_FAILURE_TEXT)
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

/** Uploads a picture; resolves with the service's answer (the stored file's path). */
export async function uploadImage(file: File | Blob): Promise<any> {
  const form = new FormData()
  appendFile(form, file)
  return upload('/uploads/image', form)
}

/** Uploads a skill package for a product; the service scans it. */
export async function uploadSkillPackage(productId: Id, file: File | Blob): Promise<any> {
  // The product id goes first so that a streaming reader of the form has it before the file.
  const form = new FormData()
  form.append('product_id', id(productId))
  appendFile(form, file)
  return upload('/skill-packages', form)
}
