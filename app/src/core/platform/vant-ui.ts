/**
 * Vant's message widgets (toast, dialog, notify, picture preview) with their styles. They come in a chunk of
 * their own, fetched once the first screen is drawn, so that they stay out of what a first visit must
 * download before anything shows.
 */
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/image-preview/style'

export { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showNotify, showToast } from 'vant'
