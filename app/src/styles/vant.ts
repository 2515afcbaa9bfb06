// Vant's styles the shell and the screen base need on every screen; each screen imports the styles
// of the further Vant components it uses. The icon font is a separate file (see vant-icon.css).
// Dialogs bring their own styles (platform/dialog.ts).
import 'vant/lib/style/base.css'
import './vant-icon.css'
import 'vant/lib/badge/index.css'
import 'vant/lib/loading/index.css'
import 'vant/lib/overlay/index.css'
import 'vant/lib/popup/index.css'
import 'vant/lib/toast/index.css'
import 'vant/lib/button/index.css'
import 'vant/lib/pull-refresh/index.css'
