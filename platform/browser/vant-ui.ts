// Vant's toast and dialog with their styles, in a chunk of their own: loaded on the first
// toast or dialog (or when the browser is idle), never before the first screen.
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showConfirmDialog, showDialog, showToast }
