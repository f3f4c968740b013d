// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { __setStorageBackend } from '../storage/index.js';
import { getSavedFileList, removeSavedFile, saveFile } from './savedFiles.js';

beforeEach(() => {
  // Storage is reset before each test, because the saved list lives there and would carry over.
  __setStorageBackend(null);
  localStorage.clear();
});

describe('saved files', () => {
  it('keeps files in the order saved, once each, and removes them by path', async () => {
    // The second `a` drops its earlier entry and goes to the end: a; a, b; b, a; b, a, c.
    for (const p of ['a', 'b', 'a', 'c']) await saveFile({ tempFilePath: p, size: 3 });
    expect((await getSavedFileList()).fileList.map((f) => f.filePath)).toEqual(['b', 'a', 'c']);
    await removeSavedFile({ filePath: 'a' });
    expect((await getSavedFileList()).fileList.map((f) => f.filePath)).toEqual(['b', 'c']);
  });

  it('a removal of a file that is not there fails', async () => {
    await expect(removeSavedFile({ filePath: 'nope' })).rejects.toMatchObject({ errMsg: expect.stringContaining('removeSavedFile:fail') });
  });

  it('an unreadable list is an empty one', async () => {
    // Valid JSON, but a string and not an array, so `readList` falls back to an empty list.
    localStorage.setItem('__atlas_saved_files', '"not a list"');
    expect((await getSavedFileList()).fileList).toEqual([]);
  });
});
