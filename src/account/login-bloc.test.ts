import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { setLoginExpiredListener } from '../api/login-expiry';
import { CLOSED_ORIGIN, envelope, json, userJson, withScriptedPlatform } from '../api/testing/test-platform';
import { UserLoginInfo } from '../api/user-login-info';
import { log } from '../log/diagnostics-log';
import type { LocalStore } from '../storage/local-store';
import {
  LoginBloc,
  LoginExpired,
  LoginStarted,
  LoginSubmitted,
  LogoutRequested,
  type LoginState,
} from './login-bloc';

const user = userJson;

const bed = withScriptedPlatform((_q, res) => json(res, envelope(user)));
let logged: string[];

beforeAll(() => {
  log().addSink((_level, message) => logged.push(message));
});
beforeEach(() => {
  logged = [];
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

interface Run {
  bloc: LoginBloc;
  api: ApiClient;
  states: string[];
}

function start(store: LocalStore = bed.env.store, requestTimeout?: number): Run {
  const api = ApiClient.createForTesting(bed.server.origin, { requestTimeout });
  const bloc = new LoginBloc({ api, store });
  const states: string[] = [];
  bloc.subscribe((s: LoginState) => states.push(s.toString()));
  setLoginExpiredListener(() => bloc.add(new LoginExpired()));
  return { bloc, api, states };
}

const success = (first: boolean) =>
  `LoginSuccess{login: ${UserLoginInfo.fromJson(user).toString()}, isFirstLogin: ${first}}`;

function storeText(store: LocalStore, text: string): void {
  // The settings port is the only way a damaged record can appear; write through it as a crashed run would.
  (store as unknown as { saveUserLoginInfo(u: unknown): void }).saveUserLoginInfo({ toJson: () => text });
}

describe('LoginBloc restore', () => {
  it('ends in LoggedOut(false) without a stored record, and asks nothing of the API', async () => {
    const { bloc, states } = start();
    bloc.add(new LoginStarted());
    await bloc.settle();
    expect(states).toEqual(['LoggedOut{expired: false}']);
    expect(bed.server.requests).toHaveLength(0);
  });

  it('restores a stored token for later list calls, without a call at start', async () => {
    bed.env.store.saveUserLoginInfo(UserLoginInfo.fromJson(user));
    const { bloc, api, states } = start();
    bloc.add(new LoginStarted());
    await bloc.settle();
    expect(states).toEqual([success(false)]);
    expect(bed.server.requests).toHaveLength(0);
    bed.server.script((_q, res) => json(res, envelope([])));
    await api.fetchVpnProfiles();
    expect(bed.server.requests[0]!.headers['login-token']).toBe('tok-secret');
  });

  it('treats an empty token as nobody signed in and leaves the record stored', async () => {
    bed.env.store.saveUserLoginInfo(UserLoginInfo.fromJson({ ...user, access_token: '' }));
    const { bloc, states } = start();
    bloc.add(new LoginStarted());
    await bloc.settle();
    expect(states).toEqual(['LoggedOut{expired: false}']);
    expect(bed.env.store.loadUserLoginInfo()?.email).toBe(user.email);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['a JSON array', '[]'],
    ['missing organize_name', JSON.stringify({ ...user, organize_name: undefined })],
  ])('ends in LoggedOut(false) when the stored record is %s, without logging it', async (_name, text) => {
    storeText(bed.env.store, text);
    const { bloc, states } = start();
    bloc.add(new LoginStarted());
    await bloc.settle();
    expect(states).toEqual(['LoggedOut{expired: false}']);
    expect(logged.join('\n')).not.toContain('tok-secret');
  });
});

describe('LoginBloc sign-in', () => {
  it('stores the record and logs the state without the token', async () => {
    const { bloc, states } = start();
    bloc.add(new LoginSubmitted('demo@quorvel.test', 'pw-secret'));
    await bloc.settle();
    expect(states).toEqual([success(true)]);
    expect((await bed.env.reopenStore()).loadUserLoginInfo()?.toJson()).toEqual(user);
    expect(logged).toEqual([`LoginBloc emit: ${success(true)}`]);
    expect(logged.join()).not.toMatch(/secret/);
  });

  it.each([
    [
      'a rejected sign-in',
      (_q: unknown, res: import('node:http').ServerResponse) => json(res, envelope(null, 1003, '密码错误')),
      'LoginFailure{error: Failed to login, details: code: 1003  message: 密码错误}',
    ],
    [
      'an HTTP 500',
      (_q: unknown, res: import('node:http').ServerResponse) => res.writeHead(500).end('x'),
      'LoginFailure{error: Failed to login, details: code: 500 body:x}',
    ],
    ['a time-out', () => {}, 'LoginFailure{error: Failed to login, details: Request timed out}'],
    [
      'a malformed user record',
      (_q: unknown, res: import('node:http').ServerResponse) => json(res, envelope({ ...user, id: '3' })),
      'LoginFailure{error: Network unavailable, details: null}',
    ],
    [
      'a dropped connection',
      (_q: unknown, res: import('node:http').ServerResponse) => res.socket?.destroy(),
      'LoginFailure{error: Network unavailable, details: null}',
    ],
  ])('turns %s into LoginFailure and stores nothing', async (_name, script, expected) => {
    bed.server.script(script);
    const { bloc, states } = start(bed.env.store, 300);
    bloc.add(new LoginSubmitted('a', 'b'));
    await bloc.settle();
    expect(states).toEqual([expected]);
    expect(bed.env.store.loadUserLoginInfo()).toBeNull();
  });

  it('reports an unreachable server as "Network unavailable"', async () => {
    bed.env.origins.push(CLOSED_ORIGIN);
    const bloc = new LoginBloc({ api: ApiClient.createForTesting(CLOSED_ORIGIN), store: bed.env.store });
    const states: string[] = [];
    bloc.subscribe((s) => states.push(s.toString()));
    bloc.add(new LoginSubmitted('a', 'b'));
    await bloc.settle();
    expect(states).toEqual(['LoginFailure{error: Network unavailable, details: null}']);
  });

  it('emits the failure and then the expiry for an envelope 401, removing the stored record', async () => {
    bed.env.store.saveUserLoginInfo(UserLoginInfo.fromJson(user));
    bed.server.script((_q, res) => json(res, envelope(null, 401, 'expired')));
    const { bloc, states } = start();
    bloc.add(new LoginSubmitted('a', 'b'));
    await until(() => states.length === 2);
    await bloc.settle();
    expect(states).toEqual([
      'LoginFailure{error: Unauthorized, details: code: 401  message: expired}',
      'LoggedOut{expired: true}',
    ]);
    expect(bed.env.store.loadUserLoginInfo()).toBeNull();
  });

  it('lets the later-finishing of two overlapping sign-ins decide', async () => {
    bed.server.script((q, res) => {
      if (JSON.parse(q.body).email === 'slow') setTimeout(() => json(res, envelope(null, 1003, 'no')), 200);
      else json(res, envelope(user));
    });
    const { bloc, states } = start();
    bloc.add(new LoginSubmitted('slow', 'x'));
    bloc.add(new LoginSubmitted('fast', 'y'));
    await bloc.settle();
    expect(states).toEqual([
      success(true),
      'LoginFailure{error: Failed to login, details: code: 1003  message: no}',
    ]);
  });
});

describe('LoginBloc logout and expiry', () => {
  it.each([
    [new LogoutRequested(), 'LoggedOut{expired: false}'],
    [new LoginExpired(), 'LoggedOut{expired: true}'],
  ])(
    '%s removes the record, keeps the token, and the next run starts logged out',
    async (event, expected) => {
      bed.env.store.saveUserLoginInfo(UserLoginInfo.fromJson(user));
      const { bloc, api, states } = start();
      bloc.add(new LoginStarted());
      await bloc.settle();
      bloc.add(event);
      await bloc.settle();
      expect(states).toEqual([success(false), expected]);
      expect(api.loginToken).toBe('tok-secret');

      const next = start(await bed.env.reopenStore());
      next.bloc.add(new LoginStarted());
      await next.bloc.settle();
      expect(next.states).toEqual(['LoggedOut{expired: false}']);
    },
  );
});
