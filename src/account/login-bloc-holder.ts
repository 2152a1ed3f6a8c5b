import { setLoginExpiredListener } from '../api/login-expiry';
import { LoginBloc, LoginExpired } from './login-bloc';

/** Holds the run's one login state machine and connects it to the API client's expiry report. */
export class LoginBlocHolder {
  static #instance: LoginBlocHolder | null = null;

  private constructor(readonly bloc: LoginBloc) {
    setLoginExpiredListener(() => bloc.add(new LoginExpired()));
  }

  static instance(): LoginBlocHolder {
    LoginBlocHolder.#instance ??= new LoginBlocHolder(new LoginBloc());
    return LoginBlocHolder.#instance;
  }
}
