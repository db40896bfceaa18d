// Vant's image preview with its styles, kept out of the entry chunk.
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
