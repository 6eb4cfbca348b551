// Vant's toast and dialog with their styles, in a chunk of their own: loaded on the first
// message or dialog, never before the first screen. The loading notice is the shell's own.
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showConfirmDialog, showDialog, showToast }
