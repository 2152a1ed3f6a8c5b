// Deployment settings shared by the client build, the tests and the platform stand-in.
// The SaaS list key is a deployment secret: it lives in .local/ (git-ignored; the key file owner-only) and is made on
// first use.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const localDir = join(projectRoot, '.local');
export const saasListKeyFile = join(localDir, 'saas-list.key');

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function saasListKey() {
  if (process.env.QUORVEL_SAAS_LIST_KEY) return process.env.QUORVEL_SAAS_LIST_KEY;
  if (!existsSync(saasListKeyFile)) {
    mkdirSync(localDir, { recursive: true, mode: 0o700 });
    const bytes = randomBytes(32);
    const key = Array.from(bytes, (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
    writeFileSync(saasListKeyFile, key + '\n', { mode: 0o600, flag: 'wx' });
  }
  chmodSync(saasListKeyFile, 0o600);
  return readFileSync(saasListKeyFile, 'utf8').trim();
}

/** The platform stand-in's default address; the packaged .env.production points here. */
export const standInOrigin = process.env.QUORVEL_STANDIN_ORIGIN ?? 'http://127.0.0.1:8787';

/**
 * Largest platform answer the desktop host reads before it drops the connection, for every answer but the SaaS list,
 * which has a larger bound of its own (host/platform/http-client.ts).
 */
export const platformAnswerLimitBytes = Number(process.env.QUORVEL_PLATFORM_ANSWER_LIMIT ?? 16 * 1024 * 1024);

/** The API base URL the client uses until the user sets one (the desktop host may reach it too). */
export function defaultApiBaseUrl() {
  return process.env.QUORVEL_DEFAULT_API_URL ?? standInOrigin;
}

export function buildSettings({ debug }) {
  return {
    debug,
    defaultApiBaseUrl: defaultApiBaseUrl(),
    saasListKey: saasListKey(),
    consoleHost: process.env.QUORVEL_CONSOLE_HOST ?? standInOrigin,
    productSiteHost: process.env.QUORVEL_PRODUCT_SITE_HOST ?? standInOrigin,
  };
}

/**
 * The desktop host's own build settings (host/platform/host-build.ts), as esbuild defines of its bundles: plain
 * literals, which esbuild puts in place (an object would also go into the source map as a source of its own).
 */
export function hostBuildDefines() {
  return { __QUORVEL_HOST_SAAS_LIST_KEY__: JSON.stringify(saasListKey()) };
}
