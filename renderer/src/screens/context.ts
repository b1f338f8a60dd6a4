// What a screen gets from the app window's controller: the state to read (changed only through the
// functions of `window-state.ts`), the bridge, the texts, and the actions a screen may start.
import type { Desktop, ServiceInfo, Snapshot, SignInState } from "../desktop.js";
import type { Translate, UiLang } from "../i18n/index.js";
import type { Screen, WindowState } from "../window-state.js";

export interface ScreenRegions {
  readonly page: HTMLElement;
  readonly strip: HTMLElement;
  readonly topbar: HTMLElement;
}

export interface ScreenTimers {
  setTimeout(handler: () => void, ms: number): unknown;
  now(): number;
}

export interface ScreenContext extends Readonly<WindowState> {
  readonly desktop: Desktop;
  readonly root: HTMLElement;
  readonly els: ScreenRegions;
  readonly timers: ScreenTimers;
  readonly lang: UiLang;
  readonly t: Translate;
  /** The locale tag of the interface language, for numbers, dates and language names. */
  readonly locale: string;
  readonly active: Snapshot["accounts"][number] | null;
  readonly gate: "signed-out" | null;
  readonly screen: Screen;
  serviceOf(account: { service: string }): ServiceInfo | undefined;
  serviceName(id: string): string;

  /** Draws every region again from the state. */
  render(): void;
  renderTop(): void;
  applySnapshot(snapshot: Snapshot): void;
  takeSignIn(state: SignInState | null): void;
  setLanguage(code: UiLang): void;
  select(id: string): Promise<void>;
  openOnboarding(step: number): void;
  openSettings(): void;
  backToChat(): void;
  openReview(): void;
  closeReview(returnFocus: boolean): void;
  dismissOutgoing(): void;
  refreshServer(): Promise<void>;
  refreshUnread(): Promise<void>;
  focusIn(container: Element, selector: string): boolean;
  /** What a failed call to the core says to the user. */
  failureText(failure: unknown): string;
  /** Speaks through the live region. */
  announce(text: string): void;
}
