import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { startSession } from '@/core'

const app = createApp(App)
app.use(createPinia())
// A session restored from storage opens its notification channel at once.
startSession()
// A fault outside any screen is logged; faults inside a screen are caught by its page.
app.config.errorHandler = (error, _instance, info) => console.error(`[app] ${info}:`, error)
app.mount('#app')
