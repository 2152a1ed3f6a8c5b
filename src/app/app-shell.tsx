import { useEffect, useState } from 'react';
import { LoginBlocHolder } from '../account/login-bloc-holder';
import { LoginBloc, LoginInitial, LoginStarted, LoginSuccess } from '../account/login-bloc';
import { reportUncaughtError } from '../core/bloc';
import { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { prepareSaasListKey } from '../saas/decrypt-saas-list';
import { SaasConfigBloc } from '../saas/saas-config-bloc';
import { warmUpSaasList } from '../saas/saas-list-warm-up';
import { VpnProfileBloc } from '../site/vpn-profile-bloc';
import { LocalStore } from '../storage/local-store';
import { AppRouter, AppRouterView, type RouteDefinition } from './app-router';
import { AppSettingsBloc, Language } from './app-settings-bloc';
import { BlocProvider, BlocRegistry, useBlocState } from './bloc-provider';
import { buildConfig } from './build-config';
import { firstScreenLocation, HOME_LOCATION } from './first-screen';
import { HomePicture } from './first-screen-home';
import { lazyRoute } from './lazy-route';
import { AppLocalizationsContext, lookupAppLocalizations, type Locale } from './l10n';
import { SplashScreen } from './splash-screen';
import { appTheme, ThemeContext } from './theme';
import logoUrl from '../../assets/images/logo.svg';

// Every route but the first screen is fetched apart, so the first screen loads only what it shows. A first run goes
// from the splash screen to the login screen, whose code is fetched while start-up still runs (index.html preloads it)
// but only run once the splash screen has been drawn, with Ionic's runtime in it; the home shell waits until a
// sign-in succeeds or the login screen has been drawn. Neither competes with the first paint.
const LoginPage = lazyRoute(() => import('../account/login-page'));
// The home route's pages look up the connection manager; it is created as they open, before they are shown.
const homeNeeds = { needs: [ExtensionManagerBloc] };
// A picture of the home screen drawn into the page stays until the dashboard has drawn its list.
const HomeShell = lazyRoute(() => import('../home/home-shell'), { ...homeNeeds, pictured: HOME_LOCATION });
const SaasNetworkSettingsPage = lazyRoute(() => import('../saas/saas-network-settings-page'), homeNeeds);
const SiteLinkSettingsPage = lazyRoute(() => import('../site/site-link-settings-page'), homeNeeds);

function preloadRoute(page: { preload(): Promise<void> }): void {
  page.preload().catch((error: unknown) => log().debug(`route preload failed: ${String(error)}`));
}

// A window that is not shown draws no frames; work waiting for a frame goes ahead after this long anyway.
const NO_FRAME_MS = 100;

/** Runs `task` in the first task after the next frame has been drawn; the returned function cancels it. */
function afterNextPaint(task: () => void): () => void {
  let pending = true;
  const run = () => {
    if (!pending) return;
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    task();
  };
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
  const fallback = setTimeout(run, NO_FRAME_MS);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
}

/** Runs `task` once the browser is idle after the next frame has been drawn. */
function whenIdleAfterPaint(task: () => void): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
    else task();
  });
}

/**
 * The window's icon, set once the first screen is drawn: an SVG icon is drawn as a document of its own on the page's
 * main thread, and before then it would hold up start-up.
 */
function showWindowIcon(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = logoUrl;
  document.head.append(link);
}

export const appRoutes: readonly RouteDefinition[] = [
  { path: '/splash', component: SplashScreen },
  { path: '/login', component: LoginPage.component },
  {
    path: '/',
    component: HomeShell.component,
    children: [
      { path: 'saasconfig', component: SaasNetworkSettingsPage.component },
      { path: 'ovpnconfig', component: SiteLinkSettingsPage.component },
    ],
  },
];

export function localeOf(language: Language): Locale {
  return language === Language.en
    ? { languageCode: 'en', countryCode: 'US' }
    : { languageCode: 'zh', countryCode: 'CN' };
}

export interface AppShellOptions {
  /** The route the platform asks to open first. */
  readonly initialRoute?: string | null;
  readonly store?: LocalStore;
}

/** The run's long-lived state: the shared state machines, the link subscription and the router. */
export class AppShell {
  readonly loginBloc: LoginBloc;
  readonly saasConfigBloc: SaasConfigBloc;
  readonly vpnProfileBloc: VpnProfileBloc;
  readonly router: AppRouter;
  readonly registry = new BlocRegistry();
  readonly #store: LocalStore;
  #appSettingsBloc: AppSettingsBloc | null = null;
  #started = false;
  readonly #servedForSignIn = [HOME_LOCATION, '/splash'].includes(firstScreenLocation() ?? '');

  constructor(options: AppShellOptions = {}) {
    this.#store = options.store ?? LocalStore.instance();
    this.loginBloc = LoginBlocHolder.instance().bloc;
    this.saasConfigBloc = new SaasConfigBloc();
    this.vpnProfileBloc = new VpnProfileBloc();

    platform().appLinks.listen(
      (link) => log().debug(`onAppLink: ${link}`),
      (error) => reportUncaughtError(error, 'application links'),
    );
    const loginBloc = this.loginBloc;
    this.router = new AppRouter({
      routes: appRoutes,
      initialRoute: options.initialRoute ?? null,
      redirect: (location) =>
        loginBloc.state instanceof LoginSuccess || location === '/login' || location === '/splash'
          ? null
          : '/login',
      refresh: { subscribe: (listener) => loginBloc.subscribe(() => listener()) },
    });
    platform().backButton?.listen(() => this.router.pop());
  }

  /** The provisions of the first build, in their order; the manager is made when the first page that needs it opens. */
  provide(): BlocRegistry {
    if (this.#appSettingsBloc) return this.registry;
    this.registry.provide(LoginBloc, this.loginBloc);
    this.registry.provide(SaasConfigBloc, this.saasConfigBloc);
    this.registry.provide(VpnProfileBloc, this.vpnProfileBloc);
    this.#appSettingsBloc = new AppSettingsBloc(this.#store);
    this.registry.provide(AppSettingsBloc, this.#appSettingsBloc);
    this.registry.provideLazilyAsync(ExtensionManagerBloc, () =>
      ExtensionManagerBloc.create({ store: this.#store }),
    );
    return this.registry;
  }

  get appSettingsBloc(): AppSettingsBloc {
    if (!this.#appSettingsBloc) throw new Error('AppShell.provide() has not run');
    return this.#appSettingsBloc;
  }

  /**
   * Sends the one `LoginStarted` of the run. Called once the first build has been committed: the splash screen is
   * already listening when the first login state arrives.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.loginBloc.add(new LoginStarted());
    // The host serves the page with the splash screen drawn in when it found a stored sign-in: the home shell is
    // then what comes next, and its code is fetched at once instead of after the restore.
    if (this.#servedForSignIn) preloadRoute(HomeShell);
    else preloadRoute(LoginPage);
    whenIdleAfterPaint(showWindowIcon);
    whenIdleAfterPaint(() => {
      prepareSaasListKey(buildConfig.saasListKey);
      // Only while the login screen waits for the user: a restored sign-in goes straight to the dashboard, whose
      // first layout this would hold up.
      if (!this.#servedForSignIn) warmUpSaasList();
    });
    this.#preloadHomeShellWhenDue();
    // Whoever signs in next must never be shown this user's home screen.
    this.router.subscribe(() => {
      if (this.router.location === '/login') void HomePicture.instance().remove();
    });
    // A restore that fails emits nothing; the splash screen must not wait for good.
    void this.loginBloc.settle().then(() => {
      if (this.loginBloc.state instanceof LoginInitial && this.router.location === '/splash') {
        this.router.go('/login');
      }
    });
  }

  /** The home shell is fetched once a sign-in succeeds, or when the browser is idle after drawing the login screen. */
  #preloadHomeShellWhenDue(): void {
    const stops: Array<() => void> = [];
    let done = false;
    const preload = () => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      preloadRoute(HomeShell);
    };
    let waitingForLoginPaint = false;
    const onLocation = () => {
      if (waitingForLoginPaint || this.router.location !== '/login') return;
      waitingForLoginPaint = true;
      const later = () => whenIdleAfterPaint(preload);
      void LoginPage.preload().then(later, later);
    };
    stops.push(
      this.loginBloc.subscribe((state) => {
        if (state instanceof LoginSuccess) preload();
      }),
      this.router.subscribe(onLocation),
    );
    if (this.loginBloc.state instanceof LoginSuccess) preload();
    else onLocation();
  }
}

/** The application frame, rebuilt on every state of the settings machine. */
export function AppFrame({ shell }: { shell: AppShell }) {
  const settings = useBlocState(shell.appSettingsBloc);
  const locale = localeOf(settings.language);
  const texts = lookupAppLocalizations(locale);
  useEffect(() => {
    document.title = 'quorvel';
    document.documentElement.lang = `${locale.languageCode}-${locale.countryCode ?? ''}`.replace(/-$/, '');
  }, [locale.languageCode, locale.countryCode]);
  return (
    <ThemeContext.Provider value={appTheme}>
      <AppLocalizationsContext.Provider value={texts}>
        <AppRouterView router={shell.router} />
      </AppLocalizationsContext.Provider>
    </ThemeContext.Provider>
  );
}

export function AppShellView({ shell }: { shell: AppShell }) {
  const [registry] = useState(() => shell.provide());
  // Runs after the children's effects: the splash screen subscribes first. The splash screen drawn into the page is
  // already on screen, so nothing waits for a frame of the app's own copy of it.
  useEffect(() => shell.start(), [shell]);
  return (
    <BlocProvider registry={registry}>
      <AppFrame shell={shell} />
    </BlocProvider>
  );
}
