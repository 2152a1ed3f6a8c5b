import type { Platform } from './ports';

let current: Platform | null = null;

/** Installed once by the platform's composition root (or a test) before start-up. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('No platform installed');
  return current;
}
