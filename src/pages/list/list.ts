/*
 * Keeps one flag, `showButton`, which starts false, is raised by `showFloating` and lowered by
 * `submit`.
 */
import { reactive } from 'vue'
import { definePage } from '@/platform'

export default definePage(() => {
  const state = reactive({ showButton: false })
  return {
    state,
    showFloating() {
      state.showButton = true
    },
    submit() {
      state.showButton = false
    },
  }
})
