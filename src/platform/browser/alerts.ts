// Modal alert dialogs of the browser shell, drawn by sweetalert2 (its bundle
// brings its own styles; ours on top give them the app's look).
import Swal from 'sweetalert2'
import type { AlertService } from '../alerts'
import './alerts.css'

const look = {
  customClass: { container: 'folixa-alert-container', popup: 'folixa-alert' },
  heightAuto: false,
}

export function createBrowserAlerts(): AlertService {
  return {
    async alert({ icon, title, text }) {
      await Swal.fire({ icon, title, text, ...look })
    },
    async promptPassword({ title, inputLabel, inputPlaceholder }) {
      const result = await Swal.fire({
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
      const result = await Swal.fire({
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
      if (result.dismiss === Swal.DismissReason.cancel && buttons.length > 2) return 3
      return 0
    },
    isOpen: () => Swal.isVisible(),
    close: () => Swal.close(),
  }
}
