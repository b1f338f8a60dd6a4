// What the core set right in the stored files (a damaged file set aside, a saved sign-in or provider
// key that could not be read), kept until the app window takes it: each notice is given once.
import type { StoredFileNotice } from "../../packages/shared/src/app-protocol.js";

export type { StoredFileNotice };

export class Notices {
  #waiting: StoredFileNotice[];
  #added: () => void = () => undefined;

  constructor(initial: readonly StoredFileNotice[] = []) {
    this.#waiting = [...initial];
  }

  /** Called after every notice added; the app window then takes them. */
  onAdded(listener: () => void): void {
    this.#added = listener;
  }

  add(notice: StoredFileNotice): void {
    // The same thing twice in one run is said once.
    if (!this.#waiting.some((waiting) => JSON.stringify(waiting) === JSON.stringify(notice))) this.#waiting.push(notice);
    this.#added();
  }

  take(): StoredFileNotice[] {
    const taken = this.#waiting;
    this.#waiting = [];
    return taken;
  }
}
