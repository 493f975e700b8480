export { default as PlatformGate } from './PlatformGate.vue'
export { usePlatformGate, REFUSED_BACK_MS, REFUSED_TEXT } from './usePlatformGate'
export { useBusyActions } from './useBusyActions'
