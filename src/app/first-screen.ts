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

/** The location of the screen drawn in, on its element: the login screen's page and the splash screen's differ. */
export const FIRST_SCREEN_LOCATION_ATTRIBUTE = 'data-first-screen';

/** Which screen the page was served with drawn in ("/login" or "/splash"), null for a page without one. */
export function firstScreenLocation(): string | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(FIRST_SCREEN_ID)?.getAttribute(FIRST_SCREEN_LOCATION_ATTRIBUTE) ?? null;
}

/**
 * Resolves once the prerendered login screen has been painted: the scripts that bring it to life are compiled and
 * run after that paint, not ahead of it. At once for any other page: the splash screen is drawn for a stored
 * sign-in, whose user waits for the home screen, not for the splash screen, and the window paints it whenever the
 * scripts leave it a frame.
 */
export function firstScreenPainted(): Promise<void> {
  if (firstScreenLocation() !== '/login') return Promise.resolve();
  return new Promise((resolve) => {
    // The paint is on screen when the browser reports it, which can be a frame or two after the frame began.
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const fallback = setTimeout(() => done(), NO_FRAME_MS);
    function done() {
      observer.disconnect();
      clearTimeout(fallback);
      resolve();
    }
    observer.observe({ type: 'paint', buffered: true });
  });
}
