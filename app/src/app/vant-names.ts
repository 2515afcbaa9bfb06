// Vant's popups make their overlay a button (a tap closes the popup) without naming it; every popup
// of the app, Vant's own sheets and dialogs included, gets the overlay's name here, once. A popup
// that stays open on a tap outside keeps a plain overlay, which must carry no name.
import { Popup } from 'vant'

export const OVERLAY_NAME = '关闭'

type PopupProps = { closeOnClickOverlay?: boolean }
const props = Popup.props as Record<string, unknown>

// A default is worked out from the props resolved before it, so the overlay's props go last.
delete props.overlayProps
props.overlayProps = {
  type: Object,
  default: (p: PopupProps) => (p.closeOnClickOverlay === false ? {} : { 'aria-label': OVERLAY_NAME }),
}
