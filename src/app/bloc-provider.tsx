import {
  createContext,
  use,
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

/** A state machine's class, used as its lookup key (constructors may be private: instances come from factories). */
export interface BlocType<B> {
  readonly prototype: B;
  readonly name: string;
}

export class BlocNotProvidedError extends Error {
  override readonly name = 'BlocNotProvidedError';
}

/**
 * The shared state machines of the run, found by their class. A lazy entry is created on its first lookup; one whose
 * creation is asynchronous (it restores saved state first) is pending until then, and screens wait for it.
 */
export class BlocRegistry {
  readonly #instances = new Map<BlocType<unknown>, unknown>();
  readonly #factories = new Map<BlocType<unknown>, () => unknown>();
  readonly #asyncFactories = new Map<BlocType<unknown>, () => Promise<unknown>>();
  readonly #pending = new Map<BlocType<unknown>, Promise<unknown>>();

  provide<B>(type: BlocType<B>, instance: B): this {
    this.#instances.set(type, instance);
    return this;
  }

  provideLazily<B>(type: BlocType<B>, create: () => B): this {
    this.#factories.set(type, create);
    return this;
  }

  provideLazilyAsync<B>(type: BlocType<B>, create: () => Promise<B>): this {
    this.#asyncFactories.set(type, create);
    return this;
  }

  /** The instance, creating it on the first call; a promise while an asynchronous creation is under way. */
  lookupOrPending<B>(type: BlocType<B>): B | Promise<B> {
    if (this.#instances.has(type)) return this.#instances.get(type) as B;
    const pending = this.#pending.get(type);
    if (pending) return pending as Promise<B>;
    const createAsync = this.#asyncFactories.get(type);
    if (!createAsync) return this.lookup(type);
    const created = createAsync().then((instance) => {
      this.#instances.set(type, instance);
      this.#pending.delete(type);
      return instance as B;
    });
    this.#pending.set(type, created);
    return created;
  }

  /** Whether the instance of a type exists yet (a lazy one only after its first lookup). */
  isCreated(type: BlocType<unknown>): boolean {
    return this.#instances.has(type);
  }

  lookup<B>(type: BlocType<B>): B {
    if (this.#instances.has(type)) return this.#instances.get(type) as B;
    const create = this.#factories.get(type);
    if (!create && this.#asyncFactories.has(type))
      throw new BlocNotProvidedError(`${type.name} is created asynchronously; wait for lookupOrPending`);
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

/** The one instance of the run for a type; a screen needing one that is still being created suspends until it is. */
export function useBloc<B>(type: BlocType<B>): B {
  const found = useBlocRegistry().lookupOrPending(type);
  return found instanceof Promise ? use(found) : found;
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
