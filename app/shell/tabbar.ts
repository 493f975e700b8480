import { reactive } from 'vue'
import { TABS } from './routes'

/** Badge text per tab index; undefined draws no badge. */
export const tabBadges = reactive<(string | undefined)[]>(TABS.map(() => undefined))

function checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= TABS.length) {
    throw new RangeError(`no tab at index ${index}`)
  }
}

export function setTabBarBadge(index: number, text: string): void {
  checkIndex(index)
  tabBadges[index] = text
}

export function removeTabBarBadge(index: number): void {
  checkIndex(index)
  tabBadges[index] = undefined
}

/** Tests: clear every badge. */
export function resetTabBadges(): void {
  tabBadges.fill(undefined)
}
