// Voice input: the browser's speech recognition where it has one. A recogniser can be set in its
// place (tests answer a text, a list of texts or an error through it).

export interface SpeechOptions {
  engine?: string;
  /** false: punctuation is taken out of the result. */
  punctuation?: boolean;
  /** Milliseconds until the recognition gives up. */
  timeout?: number;
  lang?: string;
}

export interface SpeechResult {
  result: string | string[];
}

export interface SpeechFailure {
  errMsg: string;
}

export type Recognizer = (options: SpeechOptions) => Promise<SpeechResult>;

interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecognitionConstructor = new () => BrowserRecognition;

let replacement: Recognizer | null = null;

/** Tests: answer with this recogniser instead of the browser's; null goes back to the browser. */
export function setSpeechRecognizer(r: Recognizer | null): void {
  replacement = r;
}

const PUNCTUATION = /[\p{P}]/gu;

function plain(text: string, keep: boolean | undefined): string {
  return keep === false ? text.replace(PUNCTUATION, '').trim() : text.trim();
}

function browserRecognition(): RecognitionConstructor | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

function recognizeInBrowser(options: SpeechOptions): Promise<SpeechResult> {
  const Ctor = browserRecognition();
  if (!Ctor) return Promise.reject({ errMsg: 'startRecognize:fail not supported' } satisfies SpeechFailure);
  return new Promise<SpeechResult>((resolve, reject) => {
    let done = false;
    let rec: BrowserRecognition;
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => reject({ errMsg: 'startRecognize:fail timeout' }));
      try { rec?.abort(); } catch { /* already stopped */ }
    }, options.timeout ?? 10_000);
    try {
      rec = new Ctor();
      rec.lang = options.lang ?? 'zh-CN';
      rec.continuous = false;
      rec.interimResults = false;
      rec.maxAlternatives = 3;
      rec.onresult = (e) => {
        const first = e.results[0];
        const texts = first ? Array.from(first, (alt) => plain(alt.transcript, options.punctuation)).filter((t) => t !== '') : [];
        settle(() => resolve({ result: texts.length > 1 ? texts : (texts[0] ?? '') }));
      };
      rec.onerror = (e) => settle(() => reject({ errMsg: `startRecognize:fail ${e?.error ?? 'error'}` }));
      rec.onend = () => settle(() => reject({ errMsg: 'startRecognize:fail no speech' }));
      rec.start();
    } catch (e) {
      settle(() => reject({ errMsg: `startRecognize:fail ${e instanceof Error ? e.message : String(e)}` }));
    }
  });
}

/** Listens once and gives what was said: a text, or the alternatives as a list. */
export function startRecognize(options: SpeechOptions = {}): Promise<SpeechResult> {
  if (replacement) return replacement(options);
  return recognizeInBrowser(options);
}

/** The first text of a result (empty when there is none). */
export function firstText(result: SpeechResult['result'] | undefined): string {
  if (Array.isArray(result)) return typeof result[0] === 'string' ? result[0] : '';
  return typeof result === 'string' ? result : '';
}
