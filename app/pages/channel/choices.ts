import { defineStore } from 'pinia'
import { ref } from 'vue'

/**
 * The industry and capability chosen on the channel. Opening the category screen takes the channel off the
 * stack, so the choices live here: coming back to the channel finds them still marked, and a tap on the
 * other grid opens the category screen with both filters.
 */
export const useChannelChoices = defineStore('channel-choices', () => {
  const industry = ref('')
  const ability = ref('')

  /** Chooses a code on its grid, or clears it when it was already chosen. */
  function toggle(axis: 'industry' | 'ability', code: string) {
    const choice = axis === 'industry' ? industry : ability
    choice.value = choice.value === code ? '' : code
  }

  return { industry, ability, toggle }
})
