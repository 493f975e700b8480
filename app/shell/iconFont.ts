// Vant's icon font is 28 KB gzip (the font itself is embedded in its stylesheet), more than the rest of the
// first screen's styles together, and the first screen draws no Vant icon. The shell's components therefore
// import their styles without it, and ask for it here the first time they draw an icon. Screens that import
// a component's whole style entry ("vant/es/<name>/style") get it with their own chunk.
let requested: Promise<unknown> | null = null

/** Fetches the icon font's stylesheet once; a failed fetch is tried again on the next call. */
export function loadIconFont(): void {
  requested ??= import('vant/es/icon/index.css').catch((error: unknown) => {
    requested = null
    console.error('[shell] the icon font could not be loaded:', error)
  })
}
