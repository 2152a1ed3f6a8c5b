/** Deployment settings compiled into the host bundle (scripts/build-host.mjs), as the UI bundle has its own. */
export interface HostBuildSettings {
  /** Deployment secret; never logged. */
  readonly saasListKey: string;
}

declare const __QUORVEL_HOST_BUILD__: HostBuildSettings | undefined;

/** Null when the host runs from its sources with no settings compiled in: it then derives no files of its own. */
export const hostBuildSettings: HostBuildSettings | null =
  typeof __QUORVEL_HOST_BUILD__ === 'undefined' ? null : __QUORVEL_HOST_BUILD__;
