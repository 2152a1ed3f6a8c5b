import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { HOME_PICTURE_FILE } from './first-screen';

/** A change is pictured once the screen has been quiet this long. */
const QUIET_MS = 1000;
/** While the screen cannot be pictured as it would first be drawn (scrolled, another tab), it is looked at again. */
const RETRY_MS = 2000;
/** The longest an idle moment is waited for. */
const IDLE_TIMEOUT_MS = 5000;

type Take = () => string | null;

/**
 * Keeps the picture of the home screen the host draws into the page of a stored sign-in: taken when what the
 * dashboard shows changes (once it has been quiet a moment, when the page is idle), written only when it differs
 * from the one stored, and removed when the app leaves for the login screen, so the next person at the machine
 * never sees the last one's sites. Only a desktop window is served such a page.
 */
export class HomePicture {
  static #instance: HomePicture | null = null;

  static instance(): HomePicture {
    return (HomePicture.#instance ??= new HomePicture());
  }

  #take: Take | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #idle: number | null = null;
  /** What the file holds as far as this run knows; undefined until it is first read. */
  #stored: string | null | undefined = undefined;
  // File operations run one after another, so a removal is never overtaken by a write taken before it.
  #queue: Promise<void> = Promise.resolve();

  get #enabled(): boolean {
    return platform().window !== null;
  }

  /** Pictures the screen `take` draws from now on; the returned function stops it. */
  watch(take: Take): () => void {
    this.#take = take;
    this.changed();
    return () => {
      if (this.#take !== take) return;
      this.#take = null;
      this.#cancel();
    };
  }

  /** What the screen shows has changed: a new picture is due. */
  changed(): void {
    if (!this.#take || !this.#enabled) return;
    this.#schedule(QUIET_MS);
  }

  /** Removes the stored picture, and any taken but not yet written. */
  remove(): Promise<void> {
    this.#cancel();
    if (!this.#enabled) return this.#queue;
    return this.#enqueue(async () => {
      if (this.#stored === null) return;
      const path = await this.#path();
      if (await platform().files.exists(path)) await platform().files.delete(path);
      this.#stored = null;
    });
  }

  #schedule(delay: number): void {
    this.#cancel();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (typeof requestIdleCallback !== 'function') return this.#picture();
      this.#idle = requestIdleCallback(
        () => {
          this.#idle = null;
          this.#picture();
        },
        { timeout: IDLE_TIMEOUT_MS },
      );
    }, delay);
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    if (this.#idle !== null) cancelIdleCallback(this.#idle);
    this.#timer = null;
    this.#idle = null;
  }

  #picture(): void {
    const take = this.#take;
    if (!take) return;
    let picture: string | null;
    try {
      const started = performance.now();
      picture = take();
      if (picture !== null)
        log().debug(
          `home picture taken in ${(performance.now() - started).toFixed(1)} ms (${picture.length} characters)`,
        );
    } catch (error) {
      log().debug(`home picture not taken: ${String(error)}`);
      picture = null;
    }
    if (picture === null) {
      // What is stored no longer shows what the dashboard would draw: it goes, and a new one is taken once it can be.
      void this.remove();
      this.#schedule(RETRY_MS);
      return;
    }
    void this.#enqueue(async () => {
      const path = await this.#path();
      if (this.#stored === undefined)
        this.#stored = (await platform().files.exists(path)) ? await platform().files.readText(path) : null;
      if (this.#stored === picture || this.#take !== take) return;
      await platform().files.replaceText(path, picture);
      this.#stored = picture;
    });
  }

  async #path(): Promise<string> {
    return `${await platform().directories.support()}/${HOME_PICTURE_FILE}`;
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    this.#queue = this.#queue.then(task).catch((error: unknown) => {
      this.#stored = undefined;
      log().debug(`home picture not stored: ${String(error)}`);
    });
    return this.#queue;
  }
}
