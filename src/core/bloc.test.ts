import { afterEach, describe, expect, it } from 'vitest';
import { Bloc, setUncaughtErrorReporter, type UncaughtErrorReporter } from './bloc';

class Wait {
  constructor(
    readonly label: string,
    readonly gate: Promise<void>,
  ) {}
}
class Say {
  constructor(readonly label: string) {}
}
class Fail {}
type Event = Wait | Say | Fail;

class Probe extends Bloc<Event, string> {
  constructor() {
    super('initial');
    this.on(Wait, async (e, emit) => {
      emit(`${e.label} started`);
      await e.gate;
      emit(`${e.label} done`);
    });
    this.on(Say, (e, emit) => emit(e.label));
    this.on(Fail, () => {
      throw new Error('handler failed');
    });
  }
}

let restore: UncaughtErrorReporter | null = null;
afterEach(() => {
  if (restore) setUncaughtErrorReporter(restore);
  restore = null;
});

describe('Bloc', () => {
  it('starts each handler at once: a waiting handler holds no later event back', async () => {
    const bloc = new Probe();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    let open!: () => void;
    bloc.add(new Wait('slow', new Promise((r) => (open = r))));
    bloc.add(new Say('quick'));
    bloc.add(new Say('quick'));
    expect(bloc.state).toBe('initial');
    await new Promise((r) => setTimeout(r, 0));
    // Equal states are delivered each time.
    expect(seen).toEqual(['slow started', 'quick', 'quick']);
    open();
    await bloc.settle();
    expect(seen).toEqual(['slow started', 'quick', 'quick', 'slow done']);
    expect(bloc.state).toBe('slow done');
  });

  it('ends only the failing event and reports the failure', async () => {
    const reported: unknown[] = [];
    restore = setUncaughtErrorReporter((error) => reported.push(error));
    const bloc = new Probe();
    bloc.add(new Fail());
    bloc.add(new Say('after'));
    await bloc.settle();
    expect(reported).toEqual([expect.objectContaining({ message: 'handler failed' })]);
    expect(bloc.state).toBe('after');
  });

  it('emits nothing after close, even from a handler still waiting', async () => {
    const bloc = new Probe();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    let open!: () => void;
    bloc.add(new Wait('w', new Promise((r) => (open = r))));
    await new Promise((r) => setTimeout(r, 0));
    await bloc.close();
    open();
    await bloc.settle();
    expect(seen).toEqual(['w started']);
    expect(bloc.state).toBe('w started');
    expect(() => bloc.add(new Say('late'))).toThrow();
  });
});
