// The drawing page the phone's viewer embeds. Its address carries the sign-in token,
// so the first thing it does is read the query and take it out of the address; the
// renderer is loaded only after that, while the drawing itself is already on its way.
import './drawview.css'
import { TEXTS, readParams } from './model'
import { openDrawing } from './fetch'

const params = readParams(location.search)
try {
  history.replaceState(null, '', location.pathname)
} catch {
  // an address that cannot be replaced still keeps the token out of the log and referrers
}

const state = document.getElementById('state') as HTMLElement

if (!params.id) {
  state.textContent = TEXTS.noId
  state.classList.add('dv-error')
} else {
  // The drawing's record and file go out now, alongside the viewer's code.
  const opening = openDrawing(params.id, params.token)
  import('./viewer').then(
    (m) => m.start(params, opening),
    () => {
      state.textContent = TEXTS.failed
      state.classList.add('dv-error')
    },
  )
}
