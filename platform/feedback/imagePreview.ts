// The full-screen image previewer with its style sheets, fetched the first time an image is
// previewed: none of the first pages shows it, so it stays out of the entry chunk.
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

export { showImagePreview } from 'vant';
