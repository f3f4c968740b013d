// Runs a function once its calls have paused, for inputs that change with every key.

export interface Debounced<T> {
  /** Starts the wait again with the newest value. */
  call(value: T): void;
  /** Drops the waiting value (a page that closes). */
  cancel(): void;
}

/** Runs `fn` with the last value once the calls have paused for `ms` milliseconds. */
export function debounce<T>(fn: (value: T) => void, ms: number): Debounced<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    call(value: T) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fn(value);
      }, ms);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
