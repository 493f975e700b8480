import { readonly, ref } from 'vue'

/** From this width the administrator and merchant workspaces use their wide layout. */
export const WIDE_MIN_PX = 1024

const wide = ref(false)
let query: MediaQueryList | null = null

/** Whether the window is wide (one listener for the whole app, started on first use). */
export function useWideScreen() {
  if (!query && typeof window !== 'undefined' && window.matchMedia) {
    query = window.matchMedia(`(min-width: ${WIDE_MIN_PX}px)`)
    wide.value = query.matches
    query.addEventListener('change', (e) => (wide.value = e.matches))
  }
  return readonly(wide)
}

/** Tests: forget the listener and say whether the screen is wide. */
export function setWideScreenForTests(value: boolean): void {
  query = { matches: value } as MediaQueryList
  wide.value = value
}
