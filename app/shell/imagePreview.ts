// Loaded on first use: the full-screen viewer is large and most screens never open it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function open(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
