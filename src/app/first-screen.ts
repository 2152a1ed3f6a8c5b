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
