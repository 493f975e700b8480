import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Mouse drags on desktop become the touch gestures Vant's swipes and preview follow (only without a touch screen).
import '@vant/touch-emulator'
import App from './App.vue'
import { startSession } from '@/core'
import { startUnreadBadge } from '@/pages/message/center/unread'

const app = createApp(App)
app.use(createPinia())
// A session restored from storage opens its notification channel at once.
startSession()
// Notices that arrive away from the message centre still move the message tab's badge.
startUnreadBadge()
// A fault outside any screen is logged; faults inside a screen are caught by its page.
app.config.errorHandler = (error, _instance, info) => console.error(`[app] ${info}:`, error)
app.mount('#app')
