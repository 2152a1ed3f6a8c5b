import { log } from '../log/diagnostics-log';
import type { WindowEventName, WindowListener, WindowPort } from '../platform/ports';
import { LocalStore } from '../storage/local-store';

/** Records where the desktop window is and how large it is; nothing reads the values back. */
export class WindowStateRecorder implements WindowListener {
  constructor(
    private readonly window: WindowPort | null,
    private readonly store: LocalStore = LocalStore.instance(),
    private readonly devicePixelRatio: () => number = () => globalThis.devicePixelRatio ?? 1,
  ) {}

  /** Starts listening; without a desktop window there is nothing to listen to. */
  attach(): void {
    this.window?.addListener(this);
  }

  detach(): void {
    this.window?.removeListener(this);
  }

  onWindowEvent(event: WindowEventName): void {
    if (event === 'moved')
      this.#record('move', (b) => {
        this.store.setWindowX(b.x);
        this.store.setWindowY(b.y);
      });
    else if (event === 'resize')
      this.#record('resize', (b) => {
        this.store.setWindowWidth(b.width);
        this.store.setWindowHeight(b.height);
      });
  }

  // Each event starts its own query and nothing waits for it, so the last answer to arrive wins.
  #record(
    what: string,
    write: (bounds: { x: number; y: number; width: number; height: number }) => void,
  ): void {
    const window = this.window;
    if (!window) return;
    window.getBounds(this.devicePixelRatio()).then(write, (error: unknown) => {
      log().debug(`WindowStateRecorder: window bounds after ${what} unavailable: ${String(error)}`);
    });
  }
}
