// Image picking through a file input, with hooks on every failure.
import { error as logError } from '../log/index.js';
import { cropImage, type CropSettings } from './crop.js';
import { currentFake, failMode } from './fake.js';
import { DEVICE_TAG, type DeviceFailure } from './types.js';

export interface ChooseImageOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  extension?: string[];
  /** Crop the (first) picked image to this box before handing it over. */
  crop?: CropSettings;
}
export interface TempFile { path: string; size: number; name: string; type: string; file: File }
export interface ChooseImageResult { errMsg: string; tempFilePaths: string[]; tempFiles: TempFile[] }
export type ChooseImageFailHook = (failure: DeviceFailure) => void;

let chooseImageHooks: ChooseImageFailHook[] = [];

/** Adds a hook on every failure of image picking (a cancelled pick included); returns its remover. */
export function onChooseImageFail(hook: ChooseImageFailHook): () => void {
  // Adding the same hook twice makes it run twice per failure, and either remover then takes out
  // both entries, since it filters by identity.
  chooseImageHooks.push(hook);
  return () => { chooseImageHooks = chooseImageHooks.filter((h) => h !== hook); };
}

function failPick(failure: DeviceFailure): Promise<never> {
  // Walks a copy, so a hook added during the loop first runs at the next failure.
  for (const h of chooseImageHooks.slice()) {
    // Each hook gets its own copy, so changing `errMsg` there does not alter the rejection; a
    // throwing hook is logged and the rest still run.
    try { h({ ...failure }); } catch (e) { logError(DEVICE_TAG, 'image-picker failure hook failed', e); }
  }
  return Promise.reject(failure);
}

function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Leading dots are added where missing: `['png', '.jpg']` becomes `.png,.jpg`.
    input.accept = options.extension?.length ? options.extension.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',') : 'image/*';
    if ((options.count ?? 9) > 1) input.multiple = true;
    const sources = options.sourceType ?? ['album', 'camera'];
    // `capture` asks for the camera directly, so it is set only when the album is not among the
    // sources.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      // A change that leaves no files counts as a cancel, so a resolved list has at least one
      // file.
      if (files.length === 0) reject({ errMsg: 'chooseImage:fail cancel' });
      else resolve(files);
    });
    input.addEventListener('cancel', () => { done(); reject({ errMsg: 'chooseImage:fail cancel' }); });
    document.body.appendChild(input);
    input.click();
  });
}

export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  if (failMode('chooseImage') || currentFake()?.chooseImageFailure) {
    return failPick(currentFake()?.chooseImageFailure ?? { errMsg: 'chooseImage:fail' });
  }
  if (typeof document === 'undefined') return failPick({ errMsg: 'chooseImage:fail not supported' });
  // The second handler sees only failures of the pick itself. A failed crop is reported inside
  // `cropPicked`, so hooks run once per failure.
  return pickFiles(options).then(
    (files) => {
      // The input knows only one or many, so the limit is applied here: five files with `count: 3`
      // keep the first three, and a count of 0 still keeps one.
      const picked = files.slice(0, Math.max(1, options.count ?? 9));
      const tempFiles = picked.map((file) => ({ path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file }));
      const result = { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      return options.crop ? cropPicked(result, options.crop) : result;
    },
    (failure: DeviceFailure) => failPick(failure),
  );
}

/** The crop step: the first picked image is clipped and takes the place of what was picked. */
function cropPicked(result: ChooseImageResult, crop: CropSettings): Promise<ChooseImageResult> {
  const first = result.tempFiles[0];
  return cropImage(first.path, first.name, crop).then(
    (clip) => {
      // Released only once the clip exists, because the crop is given this URL as its source.
      URL.revokeObjectURL(first.path);
      const file = new File([clip.blob], clip.name, { type: clip.blob.type });
      const temp: TempFile = { path: clip.url, size: clip.blob.size, name: clip.name, type: clip.blob.type, file };
      // Several picked images still come back as this single one.
      return { errMsg: 'chooseImage:ok', tempFilePaths: [temp.path], tempFiles: [temp] };
    },
    (failure: DeviceFailure) => failPick(failure),
  );
}
