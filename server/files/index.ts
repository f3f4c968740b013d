export { FileStore, FILE_NAME, RENDERED_TYPES } from './store.js';
export type { StoredFile } from './store.js';
export { sniffImage, IMAGE_TYPES } from './sniff.js';
export type { ImageKind } from './sniff.js';
export { filesPlugin } from './plugin.js';
export { DirectoryBytes } from './bytes.js';
export type { FileBytes, Area } from './bytes.js';
