// Deployment settings compiled into the host bundle (scripts/build-host.mjs), as the UI bundle has its own.
declare const __QUORVEL_HOST_SAAS_LIST_KEY__: string | undefined;

/**
 * The SaaS list key, a deployment secret (never logged); null when the host runs from its sources with nothing
 * compiled in, and then it derives no files of its own.
 */
export const hostSaasListKey: string | null =
  typeof __QUORVEL_HOST_SAAS_LIST_KEY__ === 'undefined' ? null : __QUORVEL_HOST_SAAS_LIST_KEY__;
