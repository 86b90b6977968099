import { reactive } from 'vue'

/** Values shared by every screen, set at launch. */
export const shell = reactive({
  /** The status bar's height in px; 0 until the system has answered. */
  systemStatusBar: 0,
})
