// The router the app runs on; the module-level calls of this module act on it.
import type { Router } from './navigator.js';

let current: Router | null = null;

export function setActiveRouter(router: Router | null): void {
  current = router;
}

export function activeRouter(): Router | null {
  return current;
}
