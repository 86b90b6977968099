import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'

export { closeDialog, showConfirmDialog, showDialog } from 'vant'
import { pushOverlay } from './overlays'

/** Resolves with the index of the chosen entry, or -1 when dismissed. */
export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (index: number) => {
      if (answered) return
      answered = true
      forget()
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const forget = pushOverlay(() => finish(-1))
    // The sheet reports its closing before the choice (which follows on the next tick): close at
    // once, but count it as a dismissal only if no choice or cancel has arrived by then.
    const closed = () => {
      show.value = false
      setTimeout(() => finish(-1), 0)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => !v && closed(),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          'aria-label': '选择操作',
          overlayProps: { 'aria-label': '取消' } as object,
          closeOnClickAction: true,
          closeOnPopstate: false,
          class: 'van-theme-dark',
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
