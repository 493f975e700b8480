import { createApp, shallowRef } from 'vue'
import { holdBack } from './stack'

export interface PromptOptions {
  title: string
  placeholder?: string
  value?: string
  confirmText?: string
  multiline?: boolean
  maxlength?: number
}
export interface PickerOption<T> {
  text: string
  value: T
}

interface Request<O, R> {
  opts: O
  settle(result: R): void
}

export type PromptRequest = Request<PromptOptions, string | null>
export type SheetRequest = Request<{ items: string[]; title?: string }, number | null>
export type PickerRequest = Request<
  { title: string; options: PickerOption<string | number>[]; value?: string | number },
  string | number | null
>

/** The dialog that is open of each kind; the host draws them. */
export const openDialogs = {
  prompt: shallowRef<PromptRequest | null>(null),
  sheet: shallowRef<SheetRequest | null>(null),
  picker: shallowRef<PickerRequest | null>(null),
}

let hostMounted = false

/** Loads and mounts the dialog host once, beside the app, the first time a dialog is asked for. */
function ensureHost(): void {
  if (hostMounted) return
  hostMounted = true
  void import('./DialogHost.vue').then(
    ({ default: DialogHost }) => {
      const el = document.createElement('div')
      el.className = 'orv-dialog-host'
      document.body.appendChild(el)
      createApp(DialogHost).mount(el)
    },
    (error: unknown) => {
      hostMounted = false
      console.error('[shell] dialogs could not be loaded:', error)
      for (const slot of Object.values(openDialogs)) slot.value?.settle(null)
    },
  )
}

function open<O, R>(slot: { value: Request<O, R> | null }, opts: O, cancelled: R): Promise<R> {
  ensureHost()
  slot.value?.settle(cancelled) // a newer dialog of the same kind replaces an open one
  return new Promise<R>((resolve) => {
    // The browser's back closes the dialog (as a cancel) before it leaves the page.
    const release = holdBack(() => request.settle(cancelled))
    const request: Request<O, R> = {
      opts,
      settle(result) {
        if (slot.value === request) slot.value = null
        release()
        resolve(result)
      },
    }
    slot.value = request
  })
}

/** An input dialog; resolves with the text, or null when cancelled. */
export function prompt(opts: PromptOptions): Promise<string | null> {
  return open(openDialogs.prompt, opts, null)
}

/** Resolves with the index of the chosen item, or null. */
export function actionSheet(items: string[], opts: { title?: string } = {}): Promise<number | null> {
  return open(openDialogs.sheet, { items, title: opts.title }, null)
}

/** A list picker; resolves with the chosen value, or null when cancelled. */
export function pickFromList<T extends string | number>(opts: {
  title: string
  options: { text: string; value: T }[]
  value?: T
}): Promise<T | null> {
  return open(openDialogs.picker, opts, null) as Promise<T | null>
}
