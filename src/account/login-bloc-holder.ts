// Holds the run's one login state machine; the machine itself arrives with the login flow.
export class LoginBlocHolder {
  static #instance: LoginBlocHolder | null = null;

  static instance(): LoginBlocHolder {
    LoginBlocHolder.#instance ??= new LoginBlocHolder();
    return LoginBlocHolder.#instance;
  }
}
