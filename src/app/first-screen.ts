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

/**
 * The home screen's location. For a stored sign-in the host may serve the page with a picture of the home screen
 * drawn in, taken by the app when it last showed it; that picture stays until the live home screen has drawn its
 * list, not only its frame.
 */
export const HOME_LOCATION = '/';

/** The page served with a picture of the home screen drawn in, beside index.html in the build. */
export const HOME_DOCUMENT = 'home.html';

/** Where in that page the host draws the picture. */
export const HOME_PICTURE_SLOT = '<!--home-picture-->';

/** The file, in the app's support directory, that holds the picture of the home screen the host draws in. */
export const HOME_PICTURE_FILE = 'first-screen.html';

/**
 * Releases the first screen when the app draws the screen at `location`, unless the first screen is a picture of
 * that very screen: then the screen itself releases it once it is complete.
 */
export function releaseFirstScreenFor(location: string): void {
  if (firstScreenLocation() !== location) releaseFirstScreen();
}

// A window that is not shown draws no frames; what waits for one goes ahead after this long anyway.
const NO_FRAME_MS = 100;

/** The location of the screen drawn in, on its element: the login screen's page and the splash screen's differ. */
export const FIRST_SCREEN_LOCATION_ATTRIBUTE = 'data-first-screen';

/** Which screen the page was served with drawn in ("/login", "/splash" or "/"), null for a page without one. */
export function firstScreenLocation(): string | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(FIRST_SCREEN_ID)?.getAttribute(FIRST_SCREEN_LOCATION_ATTRIBUTE) ?? null;
}

/**
 * Resolves once the prerendered login screen has been painted: the scripts that bring it to life are compiled and
 * run after that paint, not ahead of it. At once for any other page: the splash screen is drawn for a stored
 * sign-in, whose user waits for the home screen, not for the splash screen, and the window paints it whenever the
 * scripts leave it a frame; the picture of the home screen is parsed before the entry runs (its page defers it), and
 * the window paints it between the tasks that load the rest, well before the live list.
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
