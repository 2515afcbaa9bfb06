// Vant's dialog with its styles, as one module the app loads on demand (`import('@/platform/dialog')`):
// the first screen shows no dialog, so neither its code nor its styles travel with the entry.
import 'vant/lib/action-bar/index.css'
import 'vant/lib/action-bar-button/index.css'
import 'vant/lib/dialog/index.css'
import { showConfirmDialog as vantConfirm, showDialog as vantDialog, type DialogOptions } from 'vant'

export { closeDialog } from 'vant'

// Vant points the dialog's name at its title text as if it were an element ID, which names nothing;
// the dialog is named by its title (or its message) itself. Options it does not know reach the
// dialog's element as attributes.
const named = (o: DialogOptions): DialogOptions =>
  ({ ...o, 'aria-label': String(o.title || o.message || '') || undefined }) as DialogOptions

export const showDialog = (o: DialogOptions) => vantDialog(named(o))
export const showConfirmDialog = (o: DialogOptions) => vantConfirm(named(o))
