import { describe, expect, it } from 'vitest';
import { AppRouter, type RouteDefinition } from './app-router';

const page = () => null;
const routes: RouteDefinition[] = [
  { path: '/splash', component: page },
  { path: '/login', component: page },
  {
    path: '/',
    component: page,
    children: [
      { path: 'saasconfig', component: page },
      { path: 'ovpnconfig', component: page },
    ],
  },
];

/** The shell's rule, over a flag standing in for "the login state is a success". */
function signInGate() {
  let signedIn = false;
  const listeners = new Set<() => void>();
  return {
    set(value: boolean) {
      signedIn = value;
      for (const l of listeners) l();
    },
    redirect: (location: string) =>
      signedIn || location === '/login' || location === '/splash' ? null : '/login',
    refresh: {
      subscribe(l: () => void) {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
  };
}

describe('AppRouter', () => {
  it.each([
    ['/', false, '/login'],
    ['/saasconfig', false, '/login'],
    ['/ovpnconfig', false, '/login'],
    ['/splash', false, '/splash'],
    ['/login', false, '/login'],
    ['/ovpnconfig', true, '/ovpnconfig'],
    ['/?tab=1', true, '/'],
  ])('go(%s) while signed in = %s ends at %s', (target, signedIn, expected) => {
    const gate = signInGate();
    gate.set(signedIn);
    const router = new AppRouter({ routes, redirect: gate.redirect, refresh: gate.refresh });
    router.go(target);
    expect(router.location).toBe(expected);
  });

  it.each([
    [undefined, '/splash'],
    ['/', '/splash'],
    ['', '/splash'],
    ['/ovpnconfig', '/login'],
    ['/login', '/login'],
  ])('initial route %j while nobody is signed in opens %s', (initialRoute, expected) => {
    const gate = signInGate();
    const router = new AppRouter({ routes, redirect: gate.redirect, initialRoute: initialRoute ?? null });
    expect(router.location).toBe(expected);
  });

  it('shows a child route above its parent and goes back to the parent, and no further', () => {
    const gate = signInGate();
    gate.set(true);
    const router = new AppRouter({ routes, redirect: gate.redirect, refresh: gate.refresh });
    router.go('/ovpnconfig');
    expect(router.stack.map((m) => m.location)).toEqual(['/', '/ovpnconfig']);
    expect(router.pop()).toBe(true);
    expect(router.stack.map((m) => m.location)).toEqual(['/']);
    // The back button at a top-level page: nothing to go back to, and the page stays.
    expect(router.pop()).toBe(false);
    expect(router.location).toBe('/');
    router.go('/nowhere');
    expect(router.stack).toEqual([]);
  });

  it('re-runs the redirect for the current location on every refresh, notifying only on a change', () => {
    const gate = signInGate();
    gate.set(true);
    const router = new AppRouter({ routes, redirect: gate.redirect, refresh: gate.refresh });
    router.go('/saasconfig');
    const seen: string[] = [];
    router.subscribe(() => seen.push(router.location));
    gate.set(true);
    gate.set(false);
    gate.set(false);
    expect(seen).toEqual(['/login']);
  });

  it('gives up on a redirect loop instead of hanging', () => {
    const router = () =>
      new AppRouter({ routes, redirect: (l) => (l === '/login' ? '/splash' : '/login'), initialRoute: '/x' });
    expect(router).toThrow(/Too many redirects/);
  });
});
