// Clearing saved files: one file per tap, the first of the list as the platform gives it.

export interface ClearDeps {
  list(): Promise<{ filePath: string }[]>;
  remove(filePath: string): Promise<void>;
  showLoading(): void;
  hideLoading(): void;
  toast(outcome: 'cleared' | 'failed'): void;
  error(...values: unknown[]): void;
}

const TAG = 'at pages/ucenter/settings/clearFiles';

/** Removes the first saved file; the loading indicator is down again whatever happens. */
export async function clearTmp(deps: ClearDeps): Promise<'cleared' | 'failed'> {
  deps.showLoading();
  let outcome: 'cleared' | 'failed' = 'cleared';
  try {
    const files = await deps.list();
    if (files.length > 0) await deps.remove(files[0].filePath);
  } catch (e) {
    deps.error(TAG, 'clearing saved files failed', e);
    outcome = 'failed';
  }
  deps.hideLoading();
  deps.toast(outcome);
  return outcome;
}
