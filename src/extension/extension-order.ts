/** What the client asks of the tunnel extension. A class rather than an interface, so the name exists at run time. */
export abstract class ExtensionOrder {
  /** Resolves with the extension's reply: true when the tunnel is started. */
  abstract start(quorvelPath: string, enableKey: number, patchConfig: string): Promise<boolean>;
  /** Resolves with the extension's reply: true when the tunnel is stopped. */
  abstract stop(): Promise<boolean>;
}
