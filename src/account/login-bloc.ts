import { ApiClient } from '../api/api-client';
import { AppException } from '../api/app-exception';
import { ErrorCode, errorMessages } from '../api/error-code';
import type { UserLoginInfo } from '../api/user-login-info';
import { Bloc } from '../core/bloc';
import { log } from '../log/diagnostics-log';
import { LocalStore } from '../storage/local-store';

export class LoginStarted {
  toString(): string {
    return 'LoginStarted()';
  }
}

export class LoginSubmitted {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
  toString(): string {
    return `LoginSubmitted{email: ${this.email}}`;
  }
}

export class LogoutRequested {
  toString(): string {
    return 'LogoutRequested()';
  }
}

export class LoginExpired {
  toString(): string {
    return 'LoginExpired()';
  }
}

export type LoginEvent = LoginStarted | LoginSubmitted | LogoutRequested | LoginExpired;

export class LoginInitial {
  toString(): string {
    return 'LoginInitial()';
  }
}

export class LoginSuccess {
  constructor(
    readonly login: UserLoginInfo,
    readonly isFirstLogin: boolean,
  ) {}
  toString(): string {
    return `LoginSuccess{login: ${this.login.toString()}, isFirstLogin: ${this.isFirstLogin}}`;
  }
}

export class LoginFailure {
  constructor(
    readonly error: string,
    readonly details: string | null = null,
    /** What made the sign-in fail, for the reason the screen adds; never printed. */
    readonly cause: unknown = null,
  ) {}
  toString(): string {
    return `LoginFailure{error: ${this.error}, details: ${this.details ?? 'null'}}`;
  }
}

export class LoggedOut {
  constructor(readonly expired: boolean) {}
  toString(): string {
    return `LoggedOut{expired: ${this.expired}}`;
  }
}

export type LoginState = LoginInitial | LoginSuccess | LoginFailure | LoggedOut;

export interface LoginBlocOptions {
  api?: ApiClient;
  store?: LocalStore;
}

/** Decides whether a user is signed in: restore at start, sign-in, logout and expiry. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  readonly #api: ApiClient;
  readonly #store: LocalStore;

  constructor(options: LoginBlocOptions = {}) {
    super(new LoginInitial());
    this.#api = options.api ?? ApiClient.instance();
    this.#store = options.store ?? LocalStore.instance();

    this.on(LoginStarted, (_event, emit) => {
      let stored: UserLoginInfo | null;
      try {
        stored = this.#store.loadUserLoginInfo();
      } catch (error) {
        // Only a damaged settings store gets here. Treat it as nobody signed in so the splash screen moves on;
        // the record is left as it is and the next sign-in replaces it. The error's text may quote the record.
        log().error(`LoginBloc: the stored sign-in cannot be read (${(error as Error).name})`);
        emit(new LoggedOut(false));
        return;
      }
      if (stored !== null && stored.access_token !== '') {
        this.#api.loginToken = stored.access_token;
        emit(new LoginSuccess(stored, false));
      } else {
        emit(new LoggedOut(false));
      }
    });

    this.on(LoginSubmitted, async (event, emit) => {
      let info: UserLoginInfo;
      try {
        info = await this.#api.signIn(event.email, event.password);
      } catch (error) {
        emit(
          error instanceof AppException
            ? new LoginFailure(error.message, error.details, error)
            : new LoginFailure(errorMessages.get(ErrorCode.DEVICE_NETWORK_UNAVAILABLE)!, null, error),
        );
        return;
      }
      this.#store.saveUserLoginInfo(info);
      emit(new LoginSuccess(info, true));
    });

    this.on(LogoutRequested, (_event, emit) => {
      this.#store.saveUserLoginInfo(null);
      emit(new LoggedOut(false));
    });

    this.on(LoginExpired, (_event, emit) => {
      this.#store.saveUserLoginInfo(null);
      emit(new LoggedOut(true));
    });
  }

  protected override onTransition(next: LoginState): void {
    log().debug(`LoginBloc emit: ${next.toString()}`);
  }
}
