/** The dashboard's connection mode, in declaration order. */
export enum ConnectionMode {
  international = 'ConnectionMode.international',
  company = 'ConnectionMode.company',
}

/** The stored form of "lastConnectionMode"; it is the value itself. */
export function connectionModeText(mode: ConnectionMode): string {
  return mode;
}

/** International is compared first; anything unknown reads as company. */
export function parseConnectionMode(text: string): ConnectionMode {
  for (const mode of [ConnectionMode.international, ConnectionMode.company]) {
    if (connectionModeText(mode) === text) return mode;
  }
  return ConnectionMode.company;
}
