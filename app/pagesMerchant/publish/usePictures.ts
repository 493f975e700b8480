/*
 * Edits the form's picture list in place, where index 0 is the cover and the order is the display
 * order. Adding asks for no more files than there is room for and uploads them in sequence;
 * `uploading` blocks a second add meanwhile. Dragging remembers its start index between dragStart
 * and dropOn or dragEnd.
 */
import { ref } from 'vue'
import { chooseImage } from '@/shell'
import { api, toast, failureText } from '@/core'
import { MAX_PICTURES, type PublishForm } from './records'

/** The pictures of the form: adding (uploaded one by one), removing, the cover, arrows and dragging. */
export function usePictures(form: PublishForm) {
  const uploading = ref(false)
  let dragged: number | null = null

  async function add(): Promise<void> {
    if (uploading.value) return
    const free = MAX_PICTURES - form.pictures.length
    if (free <= 0) {
      toast(`最多上传 ${MAX_PICTURES} 张`)
      return
    }
    // The slice holds the limit even if the chooser returns more files than asked for.
    const files = (await chooseImage({ count: free })).slice(0, free)
    if (!files.length) return
    uploading.value = true
    try {
      // One upload at a time keeps the chosen order. A failure ends the loop, but the pictures
      // already pushed stay.
      for (const file of files) {
        const answer = await api.uploadImage(file)
        const stored = typeof answer === 'object' ? answer : null // a bare path names no url
        const url = typeof stored?.url === 'string' ? stored.url : typeof stored?.path === 'string' ? stored.path : ''
        // The room is checked again because the list can change while an upload is awaited.
        if (url && form.pictures.length < MAX_PICTURES) form.pictures.push(url)
      }
    } catch (error) {
      toast(failureText(error))
    } finally {
      uploading.value = false
    }
  }

  function remove(index: number): void {
    form.pictures.splice(index, 1)
  }

  function makeCover(index: number): void {
    if (index <= 0 || index >= form.pictures.length) return
    const [picture] = form.pictures.splice(index, 1)
    form.pictures.unshift(picture)
    toast('已设为封面')
  }

  /** Swaps picture i with its left (-1) or right (+1) neighbour, when there is one. */
  function shift(index: number, by: -1 | 1): void {
    const other = index + by
    if (other < 0 || other >= form.pictures.length) return
    const list = form.pictures
    ;[list[index], list[other]] = [list[other], list[index]]
  }

  function dragStart(index: number): void {
    dragged = index
  }

  function dropOn(index: number): void {
    if (dragged === null || dragged === index) return
    const [picture] = form.pictures.splice(dragged, 1)
    // The index applies to the list after the removal: dragging 0 onto 2 in A, B, C leaves B, C,
    // and inserting at 2 gives B, C, A.
    form.pictures.splice(index, 0, picture)
    dragged = null
  }

  // Forgets a drag that ended without a drop, so a later drop cannot move the wrong picture.
  function dragEnd(): void {
    dragged = null
  }

  return { uploading, add, remove, makeCover, shift, dragStart, dropOn, dragEnd }
}

export type Pictures = ReturnType<typeof usePictures>
