// Modal alert dialogs of the browser shell, drawn by sweetalert2 (its bundle
// brings its own styles; ours on top give them the app's look). The library
// and its look load with the first dialog, so screens that never show one do
// not pay for them.
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2'
import type { AlertService } from '../alerts'

type Swal = typeof import('sweetalert2').default

export type SwalLoader = () => Promise<Swal>

const loadSweetAlert: SwalLoader = () => Promise.all([import('sweetalert2'), import('./alerts.css')]).then(([module]) => module.default)

const look = {
  customClass: { container: 'folixa-alert-container', popup: 'folixa-alert' },
  heightAuto: false,
}

export function createBrowserAlerts(load: SwalLoader = loadSweetAlert): AlertService {
  let library: Promise<Swal> | null = null
  let swal: Swal | null = null
  // dialogs asked for while the library still loads count as open
  let waiting = 0
  // a close before the library arrived must also close the dialogs waiting for it
  let closes = 0

  async function fire(options: SweetAlertOptions): Promise<SweetAlertResult> {
    const closesBefore = closes
    waiting++
    let loaded: Swal
    try {
      library ??= load().then((value) => (swal = value))
      loaded = await library
    } catch (error) {
      // the next dialog tries again
      library = null
      throw error
    } finally {
      waiting--
    }
    if (closes !== closesBefore) return { isConfirmed: false, isDenied: false, isDismissed: true, dismiss: loaded.DismissReason.close }
    return loaded.fire(options)
  }

  return {
    async alert({ icon, title, text }) {
      await fire({ icon, title, text, ...look })
    },
    async promptPassword({ title, inputLabel, inputPlaceholder }) {
      const result = await fire({
        title,
        input: 'password',
        inputLabel,
        inputPlaceholder,
        inputAttributes: { autocapitalize: 'off', autocorrect: 'off', autocomplete: 'current-password' },
        // spaces belong to a password; trimmed, it would no longer match
        inputAutoTrim: false,
        showCancelButton: true,
        ...look,
      })
      return result.isConfirmed ? String(result.value ?? '') : null
    },
    async choose({ title, text, buttons }) {
      const result = await fire({
        title,
        text,
        confirmButtonText: buttons[0],
        showDenyButton: buttons.length > 1,
        denyButtonText: buttons[1],
        showCancelButton: buttons.length > 2,
        cancelButtonText: buttons[2],
        ...look,
      })
      if (result.isConfirmed) return 1
      if (result.isDenied) return 2
      if (result.dismiss === swal?.DismissReason.cancel && buttons.length > 2) return 3
      return 0
    },
    isOpen: () => waiting > 0 || (swal?.isVisible() ?? false),
    close: () => {
      closes++
      swal?.close()
    },
  }
}
