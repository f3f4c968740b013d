// The UI library as the app registers it: the components pages use by tag, with their styles.
export { installVant, vantComponents } from './vant.js';
