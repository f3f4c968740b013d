// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstText, setSpeechRecognizer, startRecognize } from './speech';

/** A browser recogniser that answers as told once started. */
type Answer = { texts?: string[]; error?: string; silent?: boolean; throwOnStart?: boolean };
/**
 * Read when a recogniser starts and again when its timer fires, so a test sets it before calling
 * `startRecognize`.
 */
let answer: Answer = {};
let made: FakeRecognition[] = [];
class FakeRecognition {
  lang = '';
  /**
   * Starts out as true, like `interimResults`, so the check for false proves that `startRecognize`
   * set both.
   */
  continuous = true;
  interimResults = true;
  maxAlternatives = 1;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  aborted = false;
  constructor() {
    made.push(this);
  }
  start() {
    if (answer.throwOnStart) throw new Error('not-allowed');
    // Answers after `start` has returned, so the outcome arrives through the handlers and not
    // during the call.
    setTimeout(() => {
      // Neither a result nor an end is reported, which leaves the time limit as the only way to
      // settle.
      if (answer.silent) return;
      if (answer.error) this.onerror?.({ error: answer.error });
      else this.onresult?.({ results: [answer.texts!.map((transcript) => ({ transcript }))] });
      // Follows a result or error too; the promise is already settled by then, so the "no speech"
      // rejection does not replace it.
      this.onend?.();
    }, 5);
  }
  abort() {
    this.aborted = true;
  }
}

beforeEach(() => {
  made = [];
  answer = {};
  // A recogniser set by an earlier test would otherwise answer before the browser's is tried.
  setSpeechRecognizer(null);
  vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
});
afterEach(() => vi.unstubAllGlobals());

describe('startRecognize in a browser', () => {
  it('gives the text heard, without punctuation when asked', async () => {
    answer = { texts: ['长江，黄河。'] };
    // Both the comma and the full stop go, and a single text comes back as a string, not as a list
    // of one.
    await expect(startRecognize({ punctuation: false })).resolves.toEqual({ result: '长江黄河' });
    expect(made[0]).toMatchObject({ lang: 'zh-CN', continuous: false, interimResults: false });
  });

  it('gives the alternatives as a list', async () => {
    answer = { texts: ['长江', '长将'] };
    await expect(startRecognize({})).resolves.toEqual({ result: ['长江', '长将'] });
  });

  it.each([
    [{ error: 'network' }, 'startRecognize:fail network'],
    [{ throwOnStart: true }, 'startRecognize:fail not-allowed'],
  ])('fails with %j', async (a, errMsg) => {
    answer = a;
    await expect(startRecognize({})).rejects.toEqual({ errMsg });
  });

  it('gives up after its time limit', async () => {
    // Must come before `startRecognize`, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    answer = { silent: true };
    const p = startRecognize({ timeout: 10_000 });
    vi.advanceTimersByTime(10_000);
    await expect(p).rejects.toEqual({ errMsg: 'startRecognize:fail timeout' });
    // Rejecting is not enough: the recogniser must also be stopped when time runs out.
    expect(made[0].aborted).toBe(true);
    vi.useRealTimers();
  });

  it('fails where the browser has no recogniser', async () => {
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    await expect(startRecognize({})).rejects.toEqual({ errMsg: 'startRecognize:fail not supported' });
  });

  it('a recogniser set in its place answers instead', async () => {
    setSpeechRecognizer(async (o) => ({ result: `engine ${o.engine}` }));
    await expect(startRecognize({ engine: 'iFly' })).resolves.toEqual({ result: 'engine iFly' });
    // No browser recogniser was even constructed.
    expect(made).toHaveLength(0);
  });
});

describe('firstText', () => {
  it.each([
    ['a', 'a'],
    [['a', 'b'], 'a'],
    [[], ''],
    [undefined, ''],
  ])('%j → %j', (r, t) => {
    // The cast lets one table mix strings, lists and undefined.
    expect(firstText(r as never)).toBe(t);
  });
});
