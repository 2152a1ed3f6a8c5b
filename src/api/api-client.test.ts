/*
 * Runs ApiClient against a real local HTTP server whose answers each test scripts, and checks what
 * reaches the caller, the wire and the debug log. The server, the platform, the log entries and
 * the expiry counter are shared by the tests; the last two and the recorded requests are reset
 * before each one. An installed script stays in force until it is replaced, so a test that relies
 * on an answer sets its own first. Envelope parsing, text decoding, sign-in, time-outs and token
 * handling are covered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/json';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import { NetworkError } from '../platform/platform-error';
import { ApiClient, LateInitializationError } from './api-client';
import { ApiResponse } from './api-response';
import { AppException } from './app-exception';
import { ErrorCode } from './error-code';
import {
  CLOSED_ORIGIN,
  createTestPlatform,
  envelope,
  json,
  startScriptedServer,
  type Script,
  type ScriptedServer,
  type TestPlatform,
  userJson,
} from './testing/test-platform';

/**
 * The token differs from the tok-0 that client() starts with, so a test can tell whether a sign-in
 * replaced it.
 */
const user = { ...userJson, access_token: 'tok-1' };

let env: TestPlatform;
let server: ScriptedServer;
let entries: string[];
let expired: number;

// The server has to start first, because its origin is passed to the platform. The sink is added
// once and reads the variable entries on each call, so it follows the fresh array that beforeEach
// assigns.
beforeAll(async () => {
  server = await startScriptedServer((_req, res) => json(res, envelope(null)));
  env = await createTestPlatform([server.origin]);
  log().muteConsole();
  log().addSink((level, message) => entries.push(`${level}: ${message}`));
});
afterAll(async () => {
  await server.close();
  await env.dispose();
});
beforeEach(() => {
  entries = [];
  expired = 0;
  // Emptied in place, since the array belongs to the server and goes on being filled by it.
  server.requests.length = 0;
});

/**
 * A separate client for each call, leaving the process-wide instance alone. Its expiry callback
 * only counts, so a test can assert how often it was told.
 */
function client(): ApiClient {
  const api = ApiClient.createForTesting(server.origin, { onLoginExpired: () => expired++ });
  api.loginToken = 'tok-0';
  return api;
}

/**
 * Sends the body exactly as given, which allows broken JSON and odd envelopes.
 */
function raw(status: number, body: string, contentType = 'text/plain'): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * Turns a rejection into a value, so a test can make several assertions on one error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // call's own failure.
  throw new Error('expected the call to fail');
}

describe('ApiClient.request failures', () => {
  // A case with code expects an AppException with that code and exact details; a case without it
  // expects the class in error, passed through unwrapped. An absent expired means that the
  // callback must not have run.
  const cases: Array<{
    name: string;
    script: Script;
    code?: ErrorCode;
    details?: string;
    error?: new (...args: never[]) => Error;
    expired?: number;
  }> = [
    {
      name: 'HTTP 401 keeps the user signed in',
      script: raw(401, 'nope'),
      code: ErrorCode.API_VPN_LIST_FAILED_FETCH,
      details: 'code: 401 body:nope',
    },
    {
      name: 'HTTP 201',
      // The envelope itself is a valid success, but answerData compares the status with 200 before
      // it parses anything.
      script: (_q, res) => json(res, envelope([]), 201),
      code: ErrorCode.API_VPN_LIST_FAILED_FETCH,
      details: 'code: 201 body:{"code":0,"message":"ok","data":[]}',
    },
    {
      name: 'HTTP 204',
      script: (_q, res) => res.writeHead(204).end(),
      code: ErrorCode.API_VPN_LIST_FAILED_FETCH,
      details: 'code: 204 body:',
    },
    {
      name: 'HTTP 500',
      script: raw(500, 'boom'),
      code: ErrorCode.API_VPN_LIST_FAILED_FETCH,
      details: 'code: 500 body:boom',
    },
    {
      name: 'envelope 401',
      // The HTTP status is 200 here and only the envelope says 401. This alone becomes
      // API_UNAUTHORIZED and calls the expiry callback; the HTTP 401 case above does neither.
      script: (_q, res) => json(res, envelope(null, 401, 'token expired')),
      code: ErrorCode.API_UNAUTHORIZED,
      details: 'code: 401  message: token expired',
      expired: 1,
    },
    {
      name: 'envelope 1003',
      // Any other non-zero envelope code keeps the error code of the calling method.
      script: (_q, res) => json(res, envelope(null, 1003, 'bad')),
      code: ErrorCode.API_VPN_LIST_FAILED_FETCH,
      details: 'code: 1003  message: bad',
    },
    { name: 'body not JSON', script: raw(200, 'not json'), error: SyntaxError },
    { name: 'body a JSON array', script: raw(200, '[1]'), error: TypeError },
    { name: 'code a string', script: raw(200, '{"code":"0","message":"m","data":[]}'), error: TypeError },
    { name: 'code 1.5', script: raw(200, '{"code":1.5,"message":"m","data":[]}'), error: TypeError },
    { name: 'message null', script: raw(200, '{"code":0,"message":null,"data":[]}'), error: TypeError },
    { name: 'message absent', script: raw(200, '{"code":0,"data":[]}'), error: TypeError },
    { name: 'connection dropped', script: (_q, _res, socket) => socket.destroy(), error: NetworkError },
    {
      name: 'body cut short',
      // Promises 100 bytes, sends 9 and then drops the socket. The failure must come from the
      // transport as a NetworkError, not from the JSON parser choking on the fragment.
      script: (_q, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"code":0');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      error: NetworkError,
    },
  ];

  it.each(cases)('$name', async (c) => {
    server.script(c.script);
    const error = await failure(client().fetchVpnProfiles());
    if (c.code !== undefined) {
      expect(error).toBeInstanceOf(AppException);
      expect((error as AppException).code).toBe(c.code);
      expect((error as AppException).details).toBe(c.details);
    } else {
      expect(error).toBeInstanceOf(c.error);
      expect(error).not.toBeInstanceOf(AppException);
    }
    expect(expired).toBe(c.expired ?? 0);
    // request logs in its catch and rethrows, so exactly one entry is due for each failure,
    // whichever kind it is.
    expect(entries.filter((e) => e.startsWith('debug: ApiClient'))).toHaveLength(1);
  });

  it('reports a refused connection with the OS text', async () => {
    // The platform was created with the scripted server's origin only, so this one is added before
    // the call.
    env.origins.push(CLOSED_ORIGIN);
    const api = ApiClient.createForTesting(CLOSED_ORIGIN);
    api.loginToken = 't';
    const error = await failure(api.fetchVpnProfiles());
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).osMessage).toBe('Connection refused');
    expect((error as NetworkError).details?.osCode).toBe('ECONNREFUSED');
  });

  it('times out after 3 s over the whole body and drops the late answer', async () => {
    // The answers come well after the bound, so a busy machine's timer lag cannot reorder the two.
    const LATE_MS = 4500;
    const answered: Array<Promise<number>> = [];
    // Sends an answer after LATE_MS and records when it went out, for comparison with the moment
    // the client gave up.
    const later = (send: () => void) =>
      answered.push(
        new Promise((resolve) =>
          setTimeout(() => {
            send();
            resolve(performance.now());
          }, LATE_MS),
        ),
      );
    const late: Script = (_q, res) => later(() => json(res, envelope([])));
    // Headers and the first bytes go out at once and only the rest is late. The two pieces join
    // into a valid envelope, so nothing but the time bound can fail this call, which shows that
    // the bound does not stop at the headers.
    const trickle: Script = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,');
      later(() => res.end('"message":"m","data":[]}'));
    };
    const results: Array<Promise<{ error: AppException; at: number; took: number }>> = [];
    for (const script of [late, trickle]) {
      server.script(script);
      const t0 = performance.now();
      results.push(
        failure(client().fetchVpnProfiles()).then((error) => ({
          error: error as AppException,
          at: performance.now(),
          took: performance.now() - t0,
        })),
      );
      // Gives the request time to reach the server before the next round replaces the script. The
      // calls are not awaited here, so their waits overlap.
      await new Promise((r) => setTimeout(r, 50));
    }
    const outcomes = await Promise.all(results);
    // Counted after both calls have failed but before the late answers are sent, so an entry
    // caused by a late answer would show up as a difference at the end.
    const logged = entries.length;
    const firstAnswer = Math.min(...(await Promise.all(answered)));
    for (const { error, at, took } of outcomes) {
      expect(error.code).toBe(ErrorCode.API_VPN_LIST_FAILED_FETCH);
      expect(error.details).toBe('Request timed out');
      // Allows 10 ms below the 3000 ms bound for timer and clock rounding.
      expect(took).toBeGreaterThanOrEqual(2_990);
      // Given up at the bound, before any answer was on its way.
      expect(at).toBeLessThan(firstAnswer);
    }
    // Leaves the late answers time to arrive. Still two requests means that nothing was retried,
    // and an unchanged entry count means that the answers were dropped silently.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.requests).toHaveLength(2);
    expect(entries).toHaveLength(logged);
  }, 15_000);

  it('sends nothing while the token is unset', async () => {
    const api = ApiClient.createForTesting(server.origin);
    const error = await failure(api.fetchSaasConfigs());
    // The token getter throws while the headers are being built, before http.send is called, so
    // the server sees no request.
    expect(error).toBeInstanceOf(LateInitializationError);
    expect(server.requests).toHaveLength(0);
  });

  it('hands null to parseData when "data" is absent, and passes its failures through unlogged', async () => {
    server.script(raw(200, '{"code":0,"message":"m"}', 'application/json'));
    const api = client();
    const seen: unknown[] = [];
    // Calls request directly with its own send function, so parseData can be observed apart from
    // the list and sign-in methods.
    const send = () => platform().http.send({ method: 'GET', url: server.origin + '/x', headers: {} });
    // The comma expression records the argument and then returns 'ok', which request must hand
    // back unchanged.
    expect(await api.request(ErrorCode.UNKNOWN, send, (d) => (seen.push(d), 'ok'))).toBe('ok');
    expect(seen).toEqual([null]);

    const failing = () => {
      throw new FormatError('parse failed');
    };
    // The envelope is a success, so the only failure is the one thrown by parseData. That runs
    // outside the try in request, hence no entry and no expiry call.
    server.script(raw(200, '{"code":0,"message":"m","data":1}'));
    await expect(api.request(ErrorCode.UNKNOWN, send, failing)).rejects.toThrow(FormatError);
    expect(entries).toEqual([]);
    expect(expired).toBe(0);
  });
});

describe('ApiResponse', () => {
  it('reads the envelope, ignores other keys and reads an absent "data" as null', () => {
    // Code 7 is read without complaint: fromText only takes the envelope apart, and answerData is
    // what rejects a non-zero code.
    expect(ApiResponse.fromText('{"data":[1],"message":"ok","code":7,"x":1}')).toEqual(
      new ApiResponse(7, 'ok', [1]),
    );
    expect(ApiResponse.fromText('{"code":0,"message":""}').data).toBeNull();
  });
});

describe('response text', () => {
  // In UTF-8, é is the two bytes C3 A9. Read as ISO-8859-1 they become the two characters Ã and ©,
  // so the expected message shows which decoder was used.
  it.each([
    ['no Content-Type header', undefined, 'Ã©'],
    ['a Content-Type without charset', 'application/json', 'Ã©'],
    ['charset=utf-8', 'application/json; charset=utf-8', 'é'],
    ['charset="UTF-8"', 'application/json; charset="UTF-8"', 'é'],
    ['an unknown charset', 'application/json; charset=koi8-r', 'Ã©'],
    // Only the three listed names are recognised, not their aliases.
    ['charset=utf8', 'application/json; charset=utf8', 'Ã©'],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', 'Ã©'],
  ])('decodes the envelope message by %s', async (_name, contentType, message) => {
    // The non-zero code makes the call fail with the decoded message in its details, where the
    // test can read it.
    const body = Buffer.from(JSON.stringify(envelope([], 7, 'é')), 'utf8');
    server.script((_q, res) => {
      res.writeHead(200, contentType === undefined ? {} : { 'Content-Type': contentType });
      res.end(body);
    });
    const error = (await failure(client().fetchVpnProfiles())) as AppException;
    expect(error.details).toBe(`code: 7  message: ${message}`);
  });

  // The Encoding Standard maps the label iso-8859-1 to windows-1252, where 0x80 is the euro sign.
  // Here each byte must become the code point of the same number, so 0x80 gives U+0080. Status 500
  // puts the raw text into the details without any JSON parsing.
  it('reads 0x80-0x9F as ISO-8859-1 control characters, not windows-1252', async () => {
    server.script((_q, res) => {
      res.writeHead(500);
      res.end(Buffer.from([0x80, 0x9f, 0xff]));
    });
    const error = (await failure(client().fetchVpnProfiles())) as AppException;
    expect(error.details).toBe('code: 500 body:\u0080\u009f\u00ff');
  });

  it('reads us-ascii bytes above 0x7F as replacement characters', async () => {
    server.script((_q, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=us-ascii' });
      // 0x41 is within ASCII and stays A; 0xE9 is above 0x7F and becomes U+FFFD.
      res.end(Buffer.from([0x41, 0xe9]));
    });
    const error = (await failure(client().fetchVpnProfiles())) as AppException;
    expect(error.details).toBe('code: 500 body:A\uFFFD');
  });
});

describe('ApiClient.signIn', () => {
  it('posts the exact body with the default headers only, and takes the token', async () => {
    server.script((_q, res) => json(res, envelope({ ...user, extra: 'dropped' })));
    const api = client();
    // The empty email shows that the client sends what it is given without checking it, and the
    // quote in the password must arrive escaped.
    const info = await api.signIn('', 'pa"ss');
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/app/user/sign-in');
    expect(req!.body).toBe('{"email":"","password":"pa\\"ss","isRemember":1}');
    // The client's default header has no charset; it is added below the client for this request
    // with a body. The GET calls further down arrive without one.
    expect(req!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The client does hold tok-0 at this point, but signIn builds its headers from the defaults
    // alone.
    expect(req!.headers['login-token']).toBeUndefined();
    expect(req!.headers.connection).toBe('close');
    expect(info.toJson()).toEqual(user);
    expect(api.loginToken).toBe('tok-1');

    server.script((_q, res) => json(res, envelope({ ...user, access_token: 'tok-2' })));
    await api.signIn('a', 'b');
    expect(api.loginToken).toBe('tok-2');
  });

  // Covers three ways to fail: a refusing envelope, a record that lacks a field, and null data.
  // signIn assigns the token only after request has resolved, so tok-0 survives all of them.
  it('leaves the token as it was when the sign-in fails', async () => {
    const api = client();
    server.script((_q, res) => json(res, envelope(null, 1003, '邮箱或密码错误')));
    const rejected = (await failure(api.signIn('a', 'secret-pw'))) as AppException;
    expect(rejected.toString()).toBe('AppException: ErrorCode.API_USER_LOGIN_FAILED, Failed to login');
    expect(rejected.details).toBe('code: 1003  message: 邮箱或密码错误');

    // JSON.stringify leaves out keys whose value is undefined, so the field is absent from the
    // answer rather than null.
    server.script((_q, res) => json(res, envelope({ ...user, organize_name: undefined })));
    expect(await failure(api.signIn('a', 'b'))).toBeInstanceOf(TypeError);
    server.script((_q, res) => json(res, envelope(null)));
    expect(await failure(api.signIn('a', 'b'))).toBeInstanceOf(TypeError);
    expect(api.loginToken).toBe('tok-0');
  });

  it('keeps secrets out of the debug entry', async () => {
    const api = client();
    api.loginToken = 'tok-secret';
    server.script(raw(500, 'body-secret'));
    await failure(api.signIn('a@b', 'pw-secret'));
    await failure(api.fetchVpnProfiles());
    // The data string is never closed, so JSON.parse throws. The message of such an error can
    // quote the input, which is why only the name of a SyntaxError is logged.
    server.script(raw(200, '{"code":0,"message":"m","data":"body-secret'));
    await failure(api.fetchVpnProfiles());
    expect(entries).toHaveLength(3);
    for (const entry of entries) expect(entry).not.toMatch(/secret/);
    expect(entries[0]).toContain('ErrorCode.API_USER_LOGIN_FAILED');
    // The details are cut at the body marker, so the status stays in the entry while the body does
    // not.
    expect(entries[0]).toContain('code: 500');
  });
});

describe('list calls', () => {
  it('carry the token current when the call starts, on GET without a body', async () => {
    server.script((_q, res) => json(res, envelope([])));
    const api = client();
    api.loginToken = 'first';
    // The headers are built synchronously, before the call first yields, so the token assigned on
    // the next line no longer affects this request.
    const pending = api.fetchVpnProfiles();
    api.loginToken = 'second';
    await pending;
    // Only the request matters here, so a failure to process the empty list is ignored.
    await api.fetchSaasConfigs().catch(() => {});
    expect(server.requests.map((r) => [r.method, r.url, r.headers['login-token'], r.body])).toEqual([
      ['GET', '/app/user/vpn/list', 'first', ''],
      ['GET', '/app/saas/list', 'second', ''],
    ]);
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('keeps the first base URL of the process-wide instance', () => {
    // The instance is static and stays for the rest of this module's life, so this has to be the
    // first use of instance() in the file. No request is sent, and nothing needs to listen on
    // these ports.
    const first = ApiClient.instance('http://127.0.0.1:1');
    expect(ApiClient.instance('http://127.0.0.1:2')).toBe(first);
    expect(ApiClient.instance().baseUrl).toBe('http://127.0.0.1:1');
  });
});
