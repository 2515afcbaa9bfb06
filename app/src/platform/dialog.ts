// Vant's dialog with its styles, as one module the app loads on demand (`import('@/platform/dialog')`):
// the first screen shows no dialog, so neither its code nor its styles travel with the entry.
import 'vant/lib/action-bar/index.css'
import 'vant/lib/action-bar-button/index.css'
import 'vant/lib/dialog/index.css'

export { closeDialog, showConfirmDialog, showDialog } from 'vant'
