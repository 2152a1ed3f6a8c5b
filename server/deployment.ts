import { join } from 'node:path';
// @ts-expect-error plain ESM helper without type declarations
import { saasListKey } from '../scripts/build-settings.mjs';

/** The SaaS list key shared with the client build (made on first use in the git-ignored .local/). */
export function deploymentSaasListKey(): string {
  return (saasListKey as () => string)();
}

/** The stand-in's data directory when none is given: .local/platform in the project. */
export function defaultDataDir(): string {
  return join(import.meta.dirname, '..', '.local', 'platform');
}
