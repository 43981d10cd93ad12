// Mounts the place picker sheet over the app and settles with the choice.
import { createApp } from 'vue'
import PlacePicker from './PlacePicker.vue'
import type { PlacePickerDeps } from './place-picker'
import type { PickedPlace } from './types'

export function openPlacePicker(deps: PlacePickerDeps): Promise<PickedPlace | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'place-picker-host'
    document.body.appendChild(host)
    let settled = false
    const finish = (v: PickedPlace | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('popstate', onBack)
      app.unmount()
      host.remove()
      resolve(v)
    }
    // The phone's back gesture closes the sheet as a cancel.
    const onBack = () => finish(null)
    window.addEventListener('popstate', onBack)
    const app = createApp(PlacePicker, { deps, onDone: finish })
    app.mount(host)
  })
}
