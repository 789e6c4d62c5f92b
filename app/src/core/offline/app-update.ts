/** Whether a new version of the app waits, and how to take it (set by the service worker's registration). */
import { reactive } from 'vue'

export const NEW_VERSION_TEXT = '发现新版本'
export const UPDATE_NOW_TEXT = '立即更新'

export const appUpdate = reactive({
  /** a new version is installed and waits for the user */
  ready: false,
  /** takes the new version and reloads the page */
  apply: (): Promise<void> => Promise.resolve(),
})
