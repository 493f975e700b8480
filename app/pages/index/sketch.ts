// The home screen as the entry page sketches it before the app has started: the title bar, the hero and the tab
// bar. The entries stay out: laying out their sixteen labels and pictures held the first paint back by a third.
// Rendered once at build time (app/build/prerender-first-screen.ts) from the app's own components, so it stays
// what the app draws; only parts that need no browser and no data belong here.
import { h } from 'vue'
import { NavBar } from 'vant'
import TabBar from '@/shell/TabBar.vue'
import { HOME_ROUTE, tabIndex } from '@/shell/routes'
import HomeHero from './components/HomeHero.vue'

/** The title the home screen sets (index.vue). */
const HOME_TITLE = 'Talvo Orvelle'

export function homeSketch() {
  return [
    h('header', { class: 'orv-first__bar' }, [h(NavBar, { title: HOME_TITLE })]),
    h('main', { class: 'orv-first__stage' }, [h('div', { class: 'orv-first__page' }, [h(HomeHero)])]),
    h(TabBar, { active: tabIndex(HOME_ROUTE) }),
  ]
}
