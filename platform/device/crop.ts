// The crop step of the image picker: the picked image opens in the image clipper, and the
// clipped picture takes the picked file's place.
import { createApp, h } from 'vue';
import type { ClipResult } from './clipper.js';

export interface CropSettings {
  width: number;
  height: number;
  /** 0..100 */
  quality?: number;
  /** Draw the picture at exactly width × height (otherwise keep the picked size's scale). */
  resize?: boolean;
}

/** Opens the clipper over the page; rejects with "chooseImage:fail cancel" when the user cancels. */
export function cropImage(src: string, fileName: string, crop: CropSettings): Promise<ClipResult> {
  // the clipper is fetched when first used: the entry chunk carries the device layer, not it
  return import('./ImageClipper.vue').then(({ default: ImageClipper }) => new Promise<ClipResult>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let settled = false;
    const close = () => {
      app.unmount();
      host.remove();
    };
    const app = createApp({
      render: () =>
        h(ImageClipper, {
          src,
          fileName,
          width: crop.width,
          height: crop.height,
          quality: crop.quality ?? 80,
          lockRatio: true,
          scaleRatio: 1,
          onSuccess: (r: ClipResult) => { if (!settled) { settled = true; close(); resolve(r); } },
          onCancel: () => { if (!settled) { settled = true; close(); reject({ errMsg: 'chooseImage:fail cancel' }); } },
          onFail: (f: { errMsg: string }) => { if (!settled) { settled = true; close(); reject({ errMsg: 'chooseImage:fail ' + f.errMsg }); } },
        }),
    });
    app.mount(host);
  }), (e: unknown) => {
    throw { errMsg: 'chooseImage:fail the clipper cannot be loaded: ' + String((e as Error)?.message ?? e) };
  });
}
