/** What the client asks of the tunnel extension. */
export interface ExtensionOrder {
  /** Resolves with the extension's reply: true when the tunnel is started. */
  start(quorvelPath: string, enableKey: number, patchConfig: string): Promise<boolean>;
  /** Resolves with the extension's reply: true when the tunnel is stopped. */
  stop(): Promise<boolean>;
}
