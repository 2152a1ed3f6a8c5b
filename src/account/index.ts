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
