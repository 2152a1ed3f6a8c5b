export {
  LoginBloc,
  LoginStarted,
  LoginSubmitted,
  LogoutRequested,
  LoginExpired,
  LoginInitial,
  LoginSuccess,
  LoginFailure,
  LoggedOut,
  type LoginEvent,
  type LoginState,
} from './login-bloc';
export { LoginBlocHolder } from './login-bloc-holder';
export { LoginPage } from './login-page';
export { PersonalPage } from './personal-page';
