import { useEffect, useLayoutEffect, useState, type ComponentType } from 'react';
import { useBlocRegistry, type BlocRegistry, type BlocType } from './bloc-provider';
import { releaseFirstScreen, releaseFirstScreenFor } from './first-screen';

export interface LazyRoute {
  readonly component: ComponentType;
  /** Starts fetching the page's code; a page fetched before it is opened shows at once. */
  preload(): Promise<void>;
}

export interface LazyRouteOptions {
  /**
   * Shared state machines the page looks up while it is built; the page is shown once they exist, so it never
   * suspends on one of them.
   */
  readonly needs?: readonly BlocType<unknown>[];
  /** The location of the screen the page draws: a picture of that screen drawn into the page is left for it to release. */
  readonly pictured?: string;
}

/**
 * A route page whose code is fetched on demand, or ahead of time with `preload`. Until the code (and what the page
 * needs) is there the page draws nothing, and it is drawn in the same moment it arrives: suspending instead would let
 * the toolkit hold the revealed page back for a fixed throttle after the empty fallback was shown.
 */
export function lazyRoute(
  load: () => Promise<{ default: ComponentType }>,
  { needs = [], pictured }: LazyRouteOptions = {},
): LazyRoute {
  let loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const ready = (registry: BlocRegistry) => needs.every((type) => registry.isCreated(type));
  function LazyPage() {
    const registry = useBlocRegistry();
    const [Page, setPage] = useState<ComponentType | null>(() => (ready(registry) ? loaded : null));
    // A failed fetch or creation is thrown from render, so the page's error boundary shows it.
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Page) return;
      let live = true;
      Promise.all([preload(), ...needs.map((type) => registry.lookupOrPending(type))]).then(
        () => {
          if (live) setPage(() => loaded);
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [Page, registry]);
    // The app's own screen is in the document from this commit on: the prerendered one gives way in the same frame.
    useLayoutEffect(() => {
      if (!Page) return;
      if (pictured === undefined) releaseFirstScreen();
      else releaseFirstScreenFor(pictured);
    }, [Page]);
    if (failure) throw failure.error;
    return Page ? <Page /> : null;
  }
  return { component: LazyPage, preload };
}
