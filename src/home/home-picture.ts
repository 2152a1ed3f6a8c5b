import { PICTURE_KEY_ATTRIBUTE } from '../app/first-screen-home';
import { takePicture } from '../app/first-screen-picture';

/**
 * What the home screen would first draw from its caches, as a picture of the live dashboard: the rows at the top of
 * the list, the first tab, the switch off (it shows off until the connection manager says otherwise, and a
 * remembered state is never painted as running), no group opened, no refresh under way. Null while the dashboard
 * shows anything else.
 */
export function dashboardPicture(dashboard: HTMLElement, key: string): string | null {
  const page = dashboard.closest('.app-page');
  const tab = dashboard.closest('.home-tab');
  const list = dashboard.querySelector('[data-key="strategyListCard"]');
  const scroller = list?.querySelector('.sl-scroller');
  if (!page || !tab?.classList.contains('home-tab-active') || !list || !scroller) return null;
  if (dashboard.scrollTop !== 0 || scroller.scrollTop !== 0) return null;
  if (dashboard.querySelector('.sl-group[data-open="true"], ion-spinner, [data-spinning="true"]'))
    return null;
  return takePicture(page, {
    // The other tabs are built when first opened: the first frame has them empty.
    empty: (live) => live.classList.contains('home-tab') && live !== tab,
    adjust: (live, copy) => {
      if (live === page) {
        copy.removeAttribute('aria-hidden');
        copy.setAttribute(PICTURE_KEY_ATTRIBUTE, key);
        // The language the app set picks the glyphs of its texts; the page is served with none set yet.
        if (document.documentElement.lang) copy.setAttribute('lang', document.documentElement.lang);
      }
      if (live.localName === 'ion-toggle') {
        copy.classList.remove('toggle-checked');
        copy.removeAttribute('checked');
        for (const checked of copy.shadowRoot?.querySelectorAll('[aria-checked]') ?? [])
          checked.setAttribute('aria-checked', 'false');
      }
    },
  });
}
