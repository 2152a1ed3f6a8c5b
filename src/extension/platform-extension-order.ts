// Allocated at start-up; the channel requests arrive with the connection manager.
export class PlatformExtensionOrder {
  static #instance: PlatformExtensionOrder | null = null;

  static instance(): PlatformExtensionOrder {
    PlatformExtensionOrder.#instance ??= new PlatformExtensionOrder();
    return PlatformExtensionOrder.#instance;
  }
}
