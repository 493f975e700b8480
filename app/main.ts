import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Mouse drags on desktop become the touch gestures Vant's swipes and preview follow (only without a touch screen).
import '@vant/touch-emulator'
import App from './App.vue'
import { startSession } from '@/core'
import { startUnreadBadge } from '@/pages/message/center/unread'
import { bundlePage } from '@/shell/routes'
import { mountAfterSketch } from '@/shell/firstFrame'
import HomeScreen from '@/pages/index/index.vue'

// The home screen, the first screen of nearly every visit, comes with the entry: its hero is drawn with the
// shell in one pass instead of after a second round of chunks. Every other screen stays its own chunk.
bundlePage('/pages/index/index', { default: HomeScreen })

const app = createApp(App)
app.use(createPinia())
// A session restored from storage opens its notification channel at once.
startSession()
// Notices that arrive away from the message centre still move the message tab's badge.
startUnreadBadge()
// A fault outside any screen is logged; faults inside a screen are caught by its page.
app.config.errorHandler = (error, _instance, info) => console.error(`[app] ${info}:`, error)
mountAfterSketch(() => app.mount('#app'))
