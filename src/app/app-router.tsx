import {
  Suspense,
  createContext,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Replaceable } from '../log/replaceable';
import { releaseFirstScreen } from './first-screen';

export interface RouteDefinition {
  /** "/x" at the top level; a bare segment ("saasconfig") for a child of its parent. */
  readonly path: string;
  readonly component: ComponentType;
  readonly children?: readonly RouteDefinition[];
}

/** One page of the stack: the route and the location that shows it. */
export interface RouteMatch {
  readonly location: string;
  readonly route: RouteDefinition;
}

/** Returns the location to open instead, or null to open the one asked for. */
export type RedirectRule = (location: string) => string | null;

export interface RefreshTrigger {
  subscribe(listener: () => void): () => void;
}

export interface AppRouterOptions {
  readonly routes: readonly RouteDefinition[];
  readonly redirect: RedirectRule;
  /** Fires when the redirect rule must be evaluated again for the current location. */
  readonly refresh?: RefreshTrigger;
  /** The route the platform asks to open first; "/" and "" keep the default. */
  readonly initialRoute?: string | null;
  readonly defaultLocation?: string;
}

function joinPath(parent: string, segment: string): string {
  if (segment.startsWith('/')) return segment;
  return parent.endsWith('/') ? `${parent}${segment}` : `${parent}/${segment}`;
}

/** Only the path part of a route address is a location. */
export function locationPath(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  return path === '' ? '/' : path;
}

function matchChain(routes: readonly RouteDefinition[], location: string, parent = '/'): RouteMatch[] | null {
  for (const route of routes) {
    const full = joinPath(parent, route.path);
    if (full === location) return [{ location: full, route }];
    if (route.children && (full === '/' || location.startsWith(`${full}/`))) {
      const rest = matchChain(route.children, location, full);
      if (rest) return [{ location: full, route }, ...rest];
    }
  }
  return null;
}

const MAX_REDIRECTS = 8;

/** Navigation by location: `go` replaces the stack with the chain of routes down to the location. */
export class AppRouter {
  readonly #routes: readonly RouteDefinition[];
  readonly #redirect: RedirectRule;
  readonly #listeners = new Set<() => void>();
  #location: string;
  #stack: readonly RouteMatch[];

  constructor(options: AppRouterOptions) {
    this.#routes = options.routes;
    this.#redirect = options.redirect;
    const initial = options.initialRoute;
    const start = initial && initial !== '/' ? locationPath(initial) : (options.defaultLocation ?? '/splash');
    this.#location = this.#resolve(start);
    this.#stack = matchChain(this.#routes, this.#location) ?? [];
    options.refresh?.subscribe(() => this.refresh());
  }

  get location(): string {
    return this.#location;
  }

  /** The pages from the top-level route down to the current location; empty when nothing matches. */
  get stack(): readonly RouteMatch[] {
    return this.#stack;
  }

  #resolve(location: string): string {
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const next = this.#redirect(current);
      if (next === null || next === current) return current;
      current = locationPath(next);
    }
    throw new Error(`Too many redirects from ${location}`);
  }

  #open(location: string): void {
    const resolved = this.#resolve(location);
    if (resolved === this.#location) return;
    this.#location = resolved;
    this.#stack = matchChain(this.#routes, resolved) ?? [];
    for (const listener of [...this.#listeners]) listener();
  }

  go(address: string): void {
    this.#open(locationPath(address));
  }

  /** Leaves a child route for its parent; false when there is no parent to go back to (the back button's answer). */
  pop(): boolean {
    const parent = this.#stack.at(-2);
    if (!parent) return false;
    this.#open(parent.location);
    return true;
  }

  /** Re-runs the redirect rule for the location currently shown. */
  refresh(): void {
    this.#open(this.#location);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

const RouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No AppRouter above this screen');
  return router;
}

export function useLocation(): string {
  const router = useAppRouter();
  const location = () => router.location;
  return useSyncExternalStore((listener) => router.subscribe(listener), location, location);
}

function NotFoundPage({ location }: { location: string }) {
  useLayoutEffect(releaseFirstScreen, []);
  return (
    <div className="app-center" style={{ flex: 1, flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 17, fontWeight: 600 }}>Page not found</div>
      <div className="app-secondary-text">{location}</div>
    </div>
  );
}

/**
 * Draws the page stack; pages that stay in the stack across a `go` keep their state. A `still` view is the picture of
 * the stack drawn into the page before any script runs: it carries no location, so nothing takes it for the app's.
 */
export function AppRouterView({
  router,
  fallback,
  still = false,
}: {
  router: AppRouter;
  fallback?: ReactNode;
  still?: boolean;
}) {
  const current = () => router.location;
  const location = useSyncExternalStore((listener) => router.subscribe(listener), current, current);
  const stack = router.stack;
  return (
    <RouterContext.Provider value={router}>
      <div
        className={still ? 'first-screen-stack' : 'app-stack'}
        data-location={still ? undefined : location}
      >
        {stack.length === 0 ? (
          <div className="app-page">
            <NotFoundPage location={location} />
          </div>
        ) : (
          stack.map(({ location: at, route }, index) => {
            const Page = route.component;
            return (
              <div
                key={at}
                className={index > 0 ? 'app-page app-page-child' : 'app-page'}
                data-route={still ? undefined : at}
                aria-hidden={index < stack.length - 1 ? true : undefined}
              >
                <Replaceable onReplaced={releaseFirstScreen}>
                  <Suspense fallback={fallback ?? null}>
                    <Page />
                  </Suspense>
                </Replaceable>
              </div>
            );
          })
        )}
      </div>
    </RouterContext.Provider>
  );
}
