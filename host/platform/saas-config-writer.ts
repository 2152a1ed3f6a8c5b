import { dirname, isAbsolute, normalize } from 'node:path';
import type { HttpResponse } from '../../src/platform/ports';
import { FileSystemError, PlatformError } from '../../src/platform/platform-error';
import { saasConfigFileOfAnswer, saasConfigFileOfData } from '../../src/saas/saas-config-file';
import { longAnswerData } from './long-answer-data';
import { ConfinedFiles } from './confined-files';

/** How long a write's outcome waits for the page to ask for it. */
const UNCLAIMED_MS = 60_000;

/** `path` is a file right in `dir` as written, with nothing that climbs out. */
function plainlyBelow(dir: string, path: string): boolean {
  return isAbsolute(path) && normalize(path) === path && dirname(path) === normalize(dir);
}

/** The file's bytes once the answer is decoded, for a replacement begun before. */
async function* bytesOf(file: Promise<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield await file;
}

/**
 * The SaaS configuration file, written by the host from the list call's answer it already holds, with the page's own
 * code: the page then neither sends the file back nor waits for its way over. Writes land in the order the answers
 * came; an answer the page's checks refuse writes nothing.
 */
export class SaasConfigWriter {
  readonly #documents: ConfinedFiles;
  readonly #outcomes = new Map<number, Promise<void>>();
  #lastTicket = 0;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: Pick<ConfinedFiles, 'replace'>,
    private readonly documentsDir: string,
    private readonly saasListKey: string,
  ) {
    this.#documents = new ConfinedFiles(() => [documentsDir]);
  }

  /** Starts writing the file of `response` to `path`; the ticket names the write to `written`. */
  start(path: string, response: HttpResponse): number {
    const ticket = ++this.#lastTicket;
    // From the next turn: this one hands the answer on to the page. Begun within this one it held that back and was
    // no faster itself.
    const made = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const data = longAnswerData(response);
      const [, bytes] = await Promise.all([
        this.#documents.resolve(path),
        // The page's own checks report what is wrong with the answer; its text (the server's) stays here.
        (data !== null
          ? saasConfigFileOfData(data, this.saasListKey)
          : saasConfigFileOfAnswer(response, this.saasListKey)
        ).catch(() => {
          throw new PlatformError('NO_FILE', 'the answer gives no SaaS configuration file');
        }),
      ]);
      return bytes;
    });
    made.catch(() => {});
    // The replacement starts at once, its path checked and its temporary file made while the answer is decoded; the
    // bytes follow, or their failure, which leaves the file as it was.
    const written = this.#writes.then(() =>
      // A path that does not plainly name a file in the documents is only written once it is known to be one.
      plainlyBelow(this.documentsDir, path)
        ? this.files.replace(path, bytesOf(made))
        : made.then(() => this.files.replace(path, bytesOf(made))),
    );
    this.#writes = written.catch(() => {});
    written.catch(() => {});
    this.#outcomes.set(ticket, written);
    const settled = () => setTimeout(() => this.#outcomes.delete(ticket), UNCLAIMED_MS).unref();
    written.then(settled, settled);
    return ticket;
  }

  /** Settles once the ticket's file is in place; fails with the reason it is not. Each ticket is taken once. */
  written(ticket: number): Promise<void> {
    const outcome = this.#outcomes.get(ticket);
    this.#outcomes.delete(ticket);
    if (outcome === undefined)
      return Promise.reject(new FileSystemError('NOT_FOUND', `no file write of ticket ${ticket}`));
    return outcome;
  }
}
