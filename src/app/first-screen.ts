/**
 * The first screen is drawn into index.html at build time, so the window shows it before any script has arrived.
 * It stays above the app's own views until the app draws a screen of its own that is not the splash screen (the
 * same pixels then take its place in one frame), and it takes no input meanwhile.
 */
export const FIRST_SCREEN_ID = 'first-screen';

/** Removes the prerendered first screen; later calls do nothing. */
export function releaseFirstScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}

// A window that is not shown draws no frames; what waits for one goes ahead after this long anyway.
const NO_FRAME_MS = 100;

/**
 * Resolves once the prerendered first screen has been painted, at once when the page holds none: the scripts that
 * bring it to life are compiled and run after that paint, not ahead of it.
 */
export function firstScreenPainted(): Promise<void> {
  if (typeof document === 'undefined' || !document.getElementById(FIRST_SCREEN_ID)) return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, NO_FRAME_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
