import { buildConfig } from '../app/build-config';
import { encodeJson, isJsonObject, typeName } from '../core/json';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import { decryptSaasList } from '../saas/decrypt-saas-list';
import type { SaasConfig } from '../saas/saas-config';
import { parseVpnProfileList, type VpnProfile } from '../site/vpn-profile';
import { answerData } from './api-answer';
import { SAAS_LIST_PATH, SIGN_IN_PATH, VPN_LIST_PATH } from './api-paths';
import { AppException } from './app-exception';
import { ErrorCode, errorCodeText } from './error-code';
import { notifyLoginExpired } from './login-expiry';
import { UserLoginInfo } from './user-login-info';

export interface SaasList {
  readonly configs: SaasConfig[];
  readonly written: Promise<void> | null;
}

/** The bound on a whole call, body included. */
export const kRequestTimeout = 3_000;

export interface ApiClientOptions {
  /** Told when an answer's envelope says the token is not accepted. */
  onLoginExpired?: () => void;
  /** Bound on a whole call, in ms (tests shorten it). */
  requestTimeout?: number;
}

/** Thrown when the token is read before any sign-in or restore set it. */
export class LateInitializationError extends Error {
  override readonly name = 'LateInitializationError';
}

class RequestTimedOut {
  constructor(readonly errorCode: ErrorCode) {}
}

/** What the debug entry says about a failure: never a response body, token or password. */
function describeFailure(error: unknown): string {
  if (error instanceof AppException) {
    const details = error.details ?? '';
    const bodyAt = details.indexOf(' body:');
    return `${error.toString()} (${bodyAt >= 0 ? details.slice(0, bodyAt) : details})`;
  }
  if (!(error instanceof Error)) return typeof error;
  // The JSON parser quotes the text it choked on, and that text is the server's answer.
  return error instanceof SyntaxError ? error.name : `${error.name}: ${error.message}`;
}

/** The one client of the platform API. */
export class ApiClient {
  static #instance: ApiClient | null = null;

  readonly defaultHeaders: Readonly<Record<string, string>> = Object.freeze({
    'Content-Type': 'application/json',
  });
  #loginToken: string | undefined;
  readonly #onLoginExpired: () => void;
  readonly #requestTimeout: number;

  private constructor(
    readonly baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this.#onLoginExpired = options.onLoginExpired ?? notifyLoginExpired;
    this.#requestTimeout = options.requestTimeout ?? kRequestTimeout;
  }

  /** The process-wide client; the first call fixes the base URL and later arguments are ignored. */
  static instance(baseUrl?: string): ApiClient {
    ApiClient.#instance ??= new ApiClient(baseUrl ?? buildConfig.defaultApiBaseUrl);
    return ApiClient.#instance;
  }

  /** A client of its own, for tests. */
  static createForTesting(baseUrl: string, options: ApiClientOptions = {}): ApiClient {
    return new ApiClient(baseUrl, options);
  }

  get loginToken(): string {
    if (this.#loginToken === undefined)
      throw new LateInitializationError(
        "LateInitializationError: Field 'loginToken' has not been initialized.",
      );
    return this.#loginToken;
  }

  set loginToken(token: string) {
    this.#loginToken = token;
  }

  /**
   * Runs one call: `send` within the time bound, status 200 only, then the envelope. Failures of `parseData` pass
   * through untouched (not logged, no expiry check); every other failure is logged at debug level first.
   */
  async request<T>(
    errorCode: ErrorCode,
    send: () => Promise<HttpResponse>,
    parseData: (data: unknown) => T | Promise<T>,
  ): Promise<T> {
    let data: unknown;
    try {
      data = await this.#receive(errorCode, send);
    } catch (error) {
      log().debug(`ApiClient request ${errorCodeText(errorCode)} failed: ${describeFailure(error)}`);
      if (error instanceof AppException && error.code === ErrorCode.API_UNAUTHORIZED) this.#onLoginExpired();
      throw error;
    }
    return parseData(data);
  }

  async #receive(errorCode: ErrorCode, send: () => Promise<HttpResponse>): Promise<unknown> {
    return answerData(errorCode, await this.#withinTimeout(errorCode, send()));
  }

  // The request is not cancelled on time-out: it runs on and its late answer (or failure) is dropped.
  async #withinTimeout(errorCode: ErrorCode, pending: Promise<HttpResponse>): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<RequestTimedOut>((resolve) => {
      timer = setTimeout(() => resolve(new RequestTimedOut(errorCode)), this.#requestTimeout);
    });
    pending.catch(() => {});
    try {
      const winner = await Promise.race([pending, timeout]);
      if (winner instanceof RequestTimedOut) throw new AppException(errorCode, 'Request timed out');
      return winner;
    } finally {
      clearTimeout(timer);
    }
  }

  #url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  #withToken(): Record<string, string> {
    return { ...this.defaultHeaders, 'LOGIN-TOKEN': this.loginToken };
  }

  /** Signs in; on success the record's token becomes the client's token. */
  async signIn(email: string, password: string): Promise<UserLoginInfo> {
    const info = await this.request(
      ErrorCode.API_USER_LOGIN_FAILED,
      () =>
        platform().http.send({
          method: 'POST',
          url: this.#url(SIGN_IN_PATH),
          headers: { ...this.defaultHeaders },
          body: encodeJson({ email, password, isRemember: 1 }),
        }),
      (data) => {
        if (!isJsonObject(data)) throw new TypeError(`sign-in data: expected Map, got ${typeName(data)}`);
        return UserLoginInfo.fromJson(data);
      },
    );
    this.loginToken = info.access_token;
    return info;
  }

  fetchVpnProfiles(): Promise<VpnProfile[]> {
    return this.request(
      ErrorCode.API_VPN_LIST_FAILED_FETCH,
      () =>
        platform().http.send({
          method: 'GET',
          url: this.#url(VPN_LIST_PATH),
          headers: this.#withToken(),
        }),
      parseVpnProfileList,
    );
  }

  async fetchSaasConfigs(): Promise<SaasConfig[]> {
    return (await this.fetchSaasList()).configs;
  }

  /**
   * The SaaS list. Given `file`, a platform that can writes the list's configuration file there itself, from the
   * answer it holds; `written` then settles once it has (or fails, nothing written), and is null elsewhere.
   */
  async fetchSaasList(file?: string): Promise<SaasList> {
    let written: Promise<void> | null = null;
    const configs = await this.request(
      ErrorCode.API_SAAS_LIST_FAILED_FETCH,
      async () => {
        const response = await platform().http.send({
          method: 'GET',
          url: this.#url(SAAS_LIST_PATH),
          headers: this.#withToken(),
          ...(file !== undefined ? { saasConfigFile: file } : {}),
        });
        written = response.saasConfigFileWritten ?? null;
        return response;
      },
      (data) => decryptSaasList(data, buildConfig.saasListKey),
    );
    return { configs, written };
  }
}
