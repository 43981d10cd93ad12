// The full-screen picture viewer, loaded only when a picture is first opened.
import 'vant/es/image-preview/style/index'

export { showImagePreview } from 'vant'
