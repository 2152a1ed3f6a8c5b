import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { HOME_PICTURE_FILE } from './first-screen';

/** A change is pictured once the screen has been quiet this long. */
const QUIET_MS = 1000;
/** While the screen cannot be pictured as it would first be drawn (scrolled, another tab), it is looked at again. */
const RETRY_MS = 2000;
/** The longest an idle moment is waited for. */
const IDLE_TIMEOUT_MS = 5000;

/** The attribute of a picture's root that names what it shows. */
export const PICTURE_KEY_ATTRIBUTE = 'data-picture';

/** A short name for what a screen shows, from the texts that decide it. */
export function pictureKey(parts: readonly unknown[]): string {
  // FNV-1a over the joined texts: the key only tells one content from another, it protects nothing.
  let hash = 0x811c9dc5;
  const text = parts.map(String).join('\u0001');
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${hash.toString(16)}-${text.length.toString(16)}`;
}

function keyOf(picture: string): string | null {
  return new RegExp(`${PICTURE_KEY_ATTRIBUTE}="([^"]*)"`).exec(picture)?.[1] ?? null;
}

/** Draws the picture of what `key` names, or null while the screen cannot be pictured as it would first be drawn. */
type Take = (key: string) => string | null;

/**
 * Keeps the picture of the home screen the host draws into the page of a stored sign-in: taken when what the
 * dashboard shows changes (once it has been quiet a moment, when the page is idle), written only when it differs
 * from the one stored, and removed when the app leaves for the login screen, so the next person at the machine
 * never sees the last one's sites. A stored picture that no longer shows what the dashboard would draw goes at once,
 * even while a new one cannot be taken yet. Only a desktop window is served such a page.
 */
export class HomePicture {
  static #instance: HomePicture | null = null;

  static instance(): HomePicture {
    return (HomePicture.#instance ??= new HomePicture());
  }

  #take: Take | null = null;
  /** What the dashboard shows now. */
  #key: string | null = null;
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
    this.#key = null;
    return () => {
      if (this.#take !== take) return;
      this.#take = null;
      this.#cancel();
    };
  }

  /** The dashboard shows what `key` names: a new picture is due unless the stored one shows it. */
  changed(key: string): void {
    if (!this.#take || !this.#enabled || key === this.#key) return;
    this.#key = key;
    if (this.#stored !== undefined && this.#stored !== null && keyOf(this.#stored) === key)
      return this.#cancel();
    this.#schedule(QUIET_MS);
  }

  /** Removes the stored picture, and any taken but not yet written. */
  remove(): Promise<void> {
    this.#cancel();
    if (!this.#enabled) return this.#queue;
    return this.#enqueue(async () => {
      if (this.#stored !== null) await this.#delete();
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
    const key = this.#key;
    if (!take || key === null) return;
    let picture: string | null;
    try {
      const started = performance.now();
      picture = take(key);
      if (picture !== null)
        log().debug(
          `home picture taken in ${(performance.now() - started).toFixed(1)} ms (${picture.length} characters)`,
        );
    } catch (error) {
      log().debug(`home picture not taken: ${String(error)}`);
      picture = null;
    }
    const still = () => this.#take === take && this.#key === key;
    if (picture === null) {
      // Scrolled, on another tab, a refresh under way: tried again later. The stored picture stays only while it
      // still shows what the dashboard would draw.
      void this.#enqueue(async () => {
        await this.#read();
        if (still() && this.#stored && keyOf(this.#stored) !== key) await this.#delete();
      });
      this.#schedule(RETRY_MS);
      return;
    }
    void this.#enqueue(async () => {
      await this.#read();
      if (this.#stored === picture || !still()) return;
      await platform().files.replaceText(await this.#path(), picture);
      this.#stored = picture;
    });
  }

  async #read(): Promise<void> {
    if (this.#stored !== undefined) return;
    const path = await this.#path();
    this.#stored = (await platform().files.exists(path)) ? await platform().files.readText(path) : null;
  }

  async #delete(): Promise<void> {
    const path = await this.#path();
    if (await platform().files.exists(path)) await platform().files.delete(path);
    this.#stored = null;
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
