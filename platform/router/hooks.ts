// Hooks before the four page openings and on their failure.
import { error as logError } from '../log/index.js';
import type { NavigationFailure, OpeningMethod, OpeningArgs } from './types.js';

export interface Interceptor {
  /**
   * Runs synchronously inside the opening call with the call's arguments; may rewrite `args.url`
   * and may open pages itself. Returning `false` refuses the opening.
   */
  invoke?(args: OpeningArgs): boolean | void;
  /** Receives the failure record of a failed opening. */
  fail?(err: NavigationFailure): void;
}

export type InvokeOutcome = { go: true } | { go: false; refusedBy: Interceptor } | { go: false; error: unknown };

export interface InterceptorRegistry {
  add(method: OpeningMethod, interceptor: Interceptor): () => void;
  remove(method: OpeningMethod, interceptor?: Interceptor): void;
  invoke(method: OpeningMethod, args: OpeningArgs): InvokeOutcome;
  fail(method: OpeningMethod, err: NavigationFailure): boolean;
}

export function createInterceptors(): InterceptorRegistry {
  const byMethod = new Map<OpeningMethod, Interceptor[]>();
  const list = (m: OpeningMethod) => byMethod.get(m) ?? [];
  return {
    add(method, interceptor) {
      byMethod.set(method, [...list(method), interceptor]);
      return () => this.remove(method, interceptor);
    },
    remove(method, interceptor) {
      if (!interceptor) byMethod.delete(method);
      else byMethod.set(method, list(method).filter((i) => i !== interceptor));
    },
    invoke(method, args) {
      // In the order of installation; the first refusal stops the chain.
      for (const i of list(method)) {
        if (!i.invoke) continue;
        let result: unknown;
        try {
          result = i.invoke(args);
        } catch (error) {
          return { go: false, error };
        }
        if (result === false) return { go: false, refusedBy: i };
      }
      return { go: true };
    },
    /** Tells every failure hook of the method; true when there was one. */
    fail(method, err) {
      let told = false;
      for (const i of list(method)) {
        if (!i.fail) continue;
        told = true;
        try {
          i.fail(err);
        } catch (e) {
          logError('at platform/router/hooks', `failure hook of ${method} failed`, e);
        }
      }
      return told;
    },
  };
}

/** The app's hooks: one set for the run, so start-up may add them before the first page opens. */
export const appInterceptors = createInterceptors();
