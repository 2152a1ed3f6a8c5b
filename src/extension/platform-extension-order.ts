import { typeName } from '../core/json';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { ExtensionOrder } from './extension-order';
import { SingboxStatus } from './singbox-status';
import { BroadcastStream } from './status-stream';
import { channelValueText } from './text-form';

export const kExtensionMethodChannel = 'group.com.fenmarlo.quorvel/method';
export const kExtensionStatusChannel = 'group.com.fenmarlo.quorvel/service.status';

/** How long setup waits before it asks the extension (1 s), in milliseconds. */
export const kExtensionSetupDelay = 1000;

const BOX_LOG = 'box.log';

export interface PlatformExtensionOrderOptions {
  /** Milliseconds before the setup request; tests shorten it. */
  setupDelayMs?: number;
}

function requireBoolReply(method: string, reply: unknown): boolean {
  if (typeof reply !== 'boolean') {
    throw new TypeError(`"${method}" reply: expected bool, got ${typeName(reply)}`);
  }
  return reply;
}

async function externalStorage(): Promise<string> {
  const dir = await platform().directories.externalStorage();
  if (dir === null) throw new Error('Unable to get external storage directory');
  return dir;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The tunnel extension over its method and event channels; one per process. */
export class PlatformExtensionOrder extends ExtensionOrder {
  static #instance: PlatformExtensionOrder | null = null;
  readonly #setupDelayMs: number;
  #statusStream: BroadcastStream<SingboxStatus> | null = null;

  private constructor(options: PlatformExtensionOrderOptions = {}) {
    super();
    this.#setupDelayMs = options.setupDelayMs ?? kExtensionSetupDelay;
  }

  static instance(): PlatformExtensionOrder {
    PlatformExtensionOrder.#instance ??= new PlatformExtensionOrder();
    return PlatformExtensionOrder.#instance;
  }

  /** An order of its own, for tests (each test process may open its own status stream). */
  static createForTesting(options: PlatformExtensionOrderOptions = {}): PlatformExtensionOrder {
    return new PlatformExtensionOrder(options);
  }

  /** Status reports and unparsable events; exists from the first init on and is never closed. */
  get statusStream(): BroadcastStream<SingboxStatus> {
    if (!this.#statusStream) throw new Error('statusStream is not open: init has not been called');
    return this.#statusStream;
  }

  /**
   * Opens the status stream at once, so the caller can subscribe right after calling, then sets the extension up.
   * Fails when the extension refuses the setup.
   */
  async init(): Promise<void> {
    log().debug('[PlatformExtensionOrder] init: opening the status stream');
    this.#openStatusStream();
    await sleep(this.#setupDelayMs);
    await this.#setup();
  }

  /**
   * Sets the extension up again, at once. The tunnel service answers every setup with a status report on the status
   * stream, which is how a screen that appears while a tunnel runs (after a new sign-in) learns that it does.
   */
  async requestStatusReport(): Promise<void> {
    if (!this.#statusStream) throw new Error('statusStream is not open: init has not been called');
    await this.#setup();
  }

  async #setup(): Promise<void> {
    const directories = platform().directories;
    const baseDir = await directories.documents();
    const workingDir = await externalStorage();
    const tempDir = await directories.temporary();
    const args = { base_dir: baseDir, working_dir: workingDir, temp_dir: tempDir };
    log().debug(`[PlatformExtensionOrder] init. v: ${channelValueText(args)}`);
    const reply = await platform().methodChannels.invokeMethod(kExtensionMethodChannel, 'setup', args);
    if (typeof reply !== 'string') {
      throw new TypeError(`"setup" reply: expected String, got ${typeName(reply)}`);
    }
    if (reply !== '') throw new Error(`Failed to setup quorvel: ${reply}`);
  }

  #openStatusStream(): void {
    if (this.#statusStream) throw new Error('The status stream is already set');
    const stream = new BroadcastStream<SingboxStatus>();
    this.#statusStream = stream;
    // Never cancelled: the stream lives as long as the process.
    platform().eventChannels.listen(
      kExtensionStatusChannel,
      (event) => {
        let status: SingboxStatus;
        try {
          status = SingboxStatus.fromEvent(event);
        } catch (error) {
          stream.addError(error as Error);
          return;
        }
        stream.add(status);
      },
      (error) => stream.addError(error),
    );
  }

  override async start(quorvelPath: string, enableKey: number, patchConfig: string): Promise<boolean> {
    log().debug(
      `[ExtensionOrder] start. quorvelPath: ${quorvelPath}, enableKey: ${enableKey}, patchConfig: ${patchConfig}`,
    );
    const reply = await platform().methodChannels.invokeMethod(kExtensionMethodChannel, 'start', {
      quorvel_path: quorvelPath,
      enable_key: enableKey,
      patch_config: patchConfig,
    });
    return requireBoolReply('start', reply);
  }

  override async stop(): Promise<boolean> {
    log().debug('[ExtensionOrder] stop');
    const reply = await platform().methodChannels.invokeMethod(kExtensionMethodChannel, 'stop', null);
    return requireBoolReply('stop', reply);
  }

  /** Empties the extension's log file; a missing log stays missing. */
  async clearLog(): Promise<void> {
    const directories = platform().directories;
    const files = platform().files;
    const support = await directories.support();
    await directories.temporary();
    const working = await externalStorage();
    for (const dir of [support, working]) {
      if (!(await files.directoryExists(dir))) await files.createDirectory(dir);
    }
    const boxLog = `${working}/${BOX_LOG}`;
    if (await files.exists(boxLog)) await files.truncate(boxLog);
  }
}
