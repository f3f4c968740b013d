// Graphic captchas: four characters drawn as an SVG with noise, bound to the device and the
// scene that asked for them, valid five minutes, good for one check. Only a keyed hash of the
// text is stored; the text itself is never logged.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import svgCaptchaModule from 'svg-captcha';
import { CAPTCHAS, type DocumentStore } from '../db/index.js';
import { all, cmp, eq } from './counters.js';
import { appendJsonLine } from './outbox.js';

export { CAPTCHAS } from '../db/index.js';
import { CAPTCHA_SCENES, type CaptchaScene } from '../../shared-types/account.js';
export { CAPTCHA_SCENES, type CaptchaScene };
export const CAPTCHA_LENGTH = 4;
export const CAPTCHA_TTL_MS = 5 * 60_000;
// No 0/o, 1/l/i, 9/g, 2/z: characters a reader cannot tell apart are left out.
// The package's main export draws a given text; its typings only name the random helpers.
const drawText = svgCaptchaModule as unknown as (text: string, options: Parameters<typeof svgCaptchaModule.create>[0]) => string;
const ALPHABET = '345678abcdefhjkmnprstuvwxyABCDEFHJKMNPRSTUVWXY';

export function isCaptchaScene(s: unknown): s is CaptchaScene {
  return typeof s === 'string' && (CAPTCHA_SCENES as readonly string[]).includes(s);
}

export type CaptchaCheck = 'ok' | 'missing' | 'wrong';

export interface CaptchaOptions {
  store: DocumentStore;
  key: Buffer;
  now: () => number;
  /** When set, each drawn captcha's text is also appended here (automated tests read it). */
  outboxFile?: string;
}

export class CaptchaService {
  constructor(private readonly opts: CaptchaOptions) {}

  static outboxFileIn(dataDir: string): string {
    return path.join(dataDir, 'outbox', 'captcha.jsonl');
  }

  private digest(text: string): string {
    return createHmac('sha256', this.opts.key).update(`captcha\u0000${text.toLowerCase()}`).digest('base64url');
  }

  /** Draws a new captcha for `device` and `scene`; any earlier one of the pair stops counting. */
  async create(device: string, scene: CaptchaScene): Promise<{ svg: string }> {
    let text = '';
    for (let i = 0; i < CAPTCHA_LENGTH; i++) text += ALPHABET[randomInt(ALPHABET.length)];
    const now = this.opts.now();
    const { store } = this.opts;
    await store.remove(CAPTCHAS, all(eq('device', device), eq('scene', scene)));
    await store.insert(CAPTCHAS, { _id: randomBytes(12).toString('hex'), device, scene, hash: this.digest(text), expires: now + CAPTCHA_TTL_MS });
    if (this.opts.outboxFile) await appendJsonLine(this.opts.outboxFile, { time: now, device, scene, text });
    const svg = drawText(text, { width: 120, height: 40, fontSize: 46, noise: 3, color: true, background: '#f4f6f8' });
    return { svg };
  }

  /**
   * Checks `text` against the captcha of `device` and `scene`. The captcha is used up by the
   * check, right or wrong, so a guess costs a new image.
   */
  async verify(device: string, scene: CaptchaScene, text: unknown): Promise<CaptchaCheck> {
    if (typeof text !== 'string' || text === '') return 'missing';
    const { store } = this.opts;
    const mine = all(eq('device', device), eq('scene', scene));
    const [rec] = await store.find(CAPTCHAS, { where: mine, limit: 1, byKey: true });
    if (!rec) return 'wrong';
    // Whoever removes it owns this check; a second request with the same text finds nothing.
    const taken = await store.remove(CAPTCHAS, all(eq('_id', rec._id), mine));
    if (taken === 0 || !(Number(rec.expires) > this.opts.now())) return 'wrong';
    if (text.length > 16) return 'wrong';
    const a = Buffer.from(this.digest(text));
    const b = Buffer.from(String(rec.hash));
    return a.length === b.length && timingSafeEqual(a, b) ? 'ok' : 'wrong';
  }

  async purge(now: number): Promise<void> {
    await this.opts.store.remove(CAPTCHAS, cmp('expires', '<', now));
  }
}
