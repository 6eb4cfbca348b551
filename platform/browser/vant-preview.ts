// Vant's image preview (with the swipe it is built on) in a chunk of its own: only the detail
// pages' pictures open it, so it is loaded on the first preview.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
