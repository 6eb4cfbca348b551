import { createApp, h } from 'vue'
import type { ChosenPlace, PlaceSearch } from '../../types'
import PlaceChooser from './PlaceChooser.vue'

let open: Promise<ChosenPlace | null> | null = null

/** The full-screen place chooser over the app's column; one at a time (a second call gets the open one's answer). */
export function choosePlace(search: PlaceSearch): Promise<ChosenPlace | null> {
  open ??= new Promise<ChosenPlace | null>((resolve) => {
    const host = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const done = (place: ChosenPlace | null) => {
      window.removeEventListener('popstate', cancel)
      app.unmount()
      host.remove()
      open = null
      resolve(place)
    }
    // The system back leaves the page beneath too: the chooser goes with it, cancelled.
    const cancel = () => done(null)
    window.addEventListener('popstate', cancel)
    const app = createApp({ render: () => h(PlaceChooser, { search, onDone: done }) })
    app.mount(host)
  })
  return open
}
