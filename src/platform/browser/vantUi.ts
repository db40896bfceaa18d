// Vant's toast and dialog with their styles, loaded apart from the entry chunk.
export { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
