import { inject, type Ref } from 'vue'
import { PAGE } from '@/app/page'

/** While the popup is shown, the back action closes it instead of leaving the screen. */
export function usePopupBack(shown: Ref<boolean>, close: () => void) {
  inject(PAGE, null)?.hooks.backPress.push(() => {
    if (!shown.value) return false
    close()
    return true
  })
}
