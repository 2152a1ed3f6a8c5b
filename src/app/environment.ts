import { platform } from '../platform/platform';

export class EmptyEnvFileError extends Error {
  override readonly name = 'EmptyEnvFileError';
  constructor() {
    super('EmptyEnvFileError: the environment file is empty');
  }
}

/** The environment map, filled once from the packaged ".env.production" (first occurrence of a key wins). */
export const environment = new Map<string, string>();

export function parseEnvironment(text: string, into: Map<string, string>): void {
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!key || into.has(key)) continue;
    into.set(key, line.slice(eq + 1).trim());
  }
}

/** The packaged environment file. */
export const ENVIRONMENT_FILE = '.env.production';

export async function loadEnvironment(fileName = ENVIRONMENT_FILE): Promise<void> {
  environment.clear();
  const text = new TextDecoder('utf-8').decode(await platform().assets.load(fileName));
  if (text.length === 0) throw new EmptyEnvFileError();
  parseEnvironment(text, environment);
}

/** The API base URL; its absence is fatal. */
export function requireApiUrl(): string {
  const value = environment.get('API_URL');
  if (value === undefined)
    throw new TypeError('Null check operator used on a null value (API_URL is not set)');
  return value;
}
