// The UI library as the app registers it for every page; the rest is registered where it is used.
export { installVant, vantComponents } from './vant.js';
