import { use, type ComponentType } from 'react';

export interface LazyRoute {
  readonly component: ComponentType;
  /** Starts fetching the page's code; a page fetched before it is opened shows at once, without a fallback. */
  preload(): Promise<void>;
}

/** A route page whose code is fetched on demand, or ahead of time with `preload`. */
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
    const Page = loaded;
    if (Page) return <Page />;
    use(preload());
    const Ready = loaded as ComponentType | null;
    return Ready ? <Ready /> : null;
  }
  return { component: LazyPage, preload };
}
