import { showToast } from './feedback'

let pending: { input: HTMLInputElement; finish(files: File[]): void } | null = null

/** Opens the system file picker through a hidden input; resolves [] when the user cancels. */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  pending?.finish([]) // a new chooser supersedes one left open
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    const entry = {
      input,
      finish(files: File[]) {
        if (pending === entry) pending = null
        input.remove()
        resolve(files)
      },
    }
    pending = entry
    input.addEventListener('change', () => entry.finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => entry.finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** Images from the device, at most `count` (default 1); [] when cancelled. */
export async function chooseImage(opts: { count?: number } = {}): Promise<File[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 1))
  const files = await pickFiles('image/*', count > 1)
  return files.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, count)
}

/** One file whose name ends with one of `extensions` (any file when none are given); null when cancelled or refused. */
export async function chooseFile(opts: { extensions?: string[] } = {}): Promise<File | null> {
  const extensions = (opts.extensions ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`).toLowerCase())
  const [file] = await pickFiles(extensions.join(','), false)
  if (!file) return null
  const name = file.name.toLowerCase()
  if (extensions.length && !extensions.some((ext) => name.endsWith(ext))) {
    showToast(`请选择 ${extensions.join(' / ')} 格式的文件`)
    return null
  }
  return file
}

/** Full-screen preview of the images, starting at index `current`. */
export function previewImage(urls: string[], current = 0): void {
  if (!urls.length) return
  const startPosition = Math.min(Math.max(0, Math.floor(current) || 0), urls.length - 1)
  void import('./imagePreview').then(
    (viewer) => viewer.open(urls, startPosition),
    (error: unknown) => console.error('[shell] image preview could not be loaded:', error),
  )
}
