/** Settings fixed when the client is built (see scripts/build-settings.mjs). */
export interface BuildConfig {
  readonly debug: boolean;
  readonly defaultApiBaseUrl: string;
  /** Deployment secret; never logged or shown. */
  readonly saasListKey: string;
  readonly consoleHost: string;
  readonly productSiteHost: string;
}

declare const __QUORVEL_BUILD__: BuildConfig;

export const buildConfig: BuildConfig = __QUORVEL_BUILD__;
