/** One entry of an icon grid. */
export interface IconGridItem {
  key: string
  label: string
  /** Image address; app pictures may be named from the app root ("/static/icons/…"). */
  icon: string
  /** Shown over the icon when present (0 included). */
  badge?: string | number
}
