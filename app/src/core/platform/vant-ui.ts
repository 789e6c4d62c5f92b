/**
 * Vant's message widgets (toast, dialog, notify, picture preview) with their styles. They come in a chunk of
 * their own, fetched once the first screen is drawn, so that they stay out of what a first visit must
 * download before anything shows.
 */
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'

// each from its own folder: the package's index names every component, which would tie them all together
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
export { showConfirmDialog } from 'vant/es/dialog'
export { showNotify } from 'vant/es/notify'
export { showImagePreview } from 'vant/es/image-preview'
