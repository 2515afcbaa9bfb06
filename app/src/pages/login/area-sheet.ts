// The sign-in screen's area-code sheet, loaded on its first use.
import { ActionSheet } from 'vant'
import 'vant/lib/action-sheet/index.css'

export default ActionSheet
