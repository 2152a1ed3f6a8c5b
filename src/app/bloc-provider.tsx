import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** What the screens need of a state machine: its current state and its changes. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BlocType<B> = abstract new (...args: any[]) => B;

export class BlocNotProvidedError extends Error {
  override readonly name = 'BlocNotProvidedError';
}

/** The shared state machines of the run, found by their class; a lazy entry is created on its first lookup. */
export class BlocRegistry {
  readonly #instances = new Map<BlocType<unknown>, unknown>();
  readonly #factories = new Map<BlocType<unknown>, () => unknown>();

  provide<B>(type: BlocType<B>, instance: B): this {
    this.#instances.set(type, instance);
    return this;
  }

  provideLazily<B>(type: BlocType<B>, create: () => B): this {
    this.#factories.set(type, create);
    return this;
  }

  /** Whether the instance of a type exists yet (a lazy one only after its first lookup). */
  isCreated(type: BlocType<unknown>): boolean {
    return this.#instances.has(type);
  }

  lookup<B>(type: BlocType<B>): B {
    if (this.#instances.has(type)) return this.#instances.get(type) as B;
    const create = this.#factories.get(type);
    if (!create) throw new BlocNotProvidedError(`No ${type.name} above this screen`);
    const instance = create() as B;
    this.#instances.set(type, instance);
    return instance;
  }
}

const RegistryContext = createContext<BlocRegistry | null>(null);

export function BlocProvider({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new BlocNotProvidedError('No bloc registry above this screen');
  return registry;
}

/** The one instance of the run for a type. */
export function useBloc<B>(type: BlocType<B>): B {
  return useBlocRegistry().lookup(type);
}

/** Redraws on every state the machine emits. */
export function useBlocState<S>(bloc: Observable<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = bloc.subscribe(() => onChange());
      return () => void unsubscribe();
    },
    [bloc],
  );
  const getState = useCallback(() => bloc.state, [bloc]);
  return useSyncExternalStore(subscribe, getState, getState);
}

/** Runs `listener` for each state emitted while the calling screen exists (not for the state current at mount). */
export function useBlocListener<S>(bloc: Observable<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const unsubscribe = bloc.subscribe((state) => latest.current(state));
    return () => void unsubscribe();
  }, [bloc]);
}
