import { useEffect, useState, type ComponentType } from 'react';

export interface LazyRoute {
  readonly component: ComponentType;
  /** Starts fetching the page's code; a page fetched before it is opened shows at once. */
  preload(): Promise<void>;
}

/**
 * A route page whose code is fetched on demand, or ahead of time with `preload`. Until the code is there the page
 * draws nothing, and it is drawn in the same moment the code arrives: suspending instead would let the toolkit hold
 * the revealed page back for a fixed throttle after the empty fallback was shown.
 */
export function lazyRoute(load: () => Promise<{ default: ComponentType }>): LazyRoute {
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
  function LazyPage() {
    const [Page, setPage] = useState<ComponentType | null>(() => loaded);
    // A failed fetch is thrown from render, so the page's error boundary shows it.
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Page) return;
      let live = true;
      preload().then(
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
    }, [Page]);
    if (failure) throw failure.error;
    return Page ? <Page /> : null;
  }
  return { component: LazyPage, preload };
}
