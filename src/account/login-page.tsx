import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import logoUrl from '../../assets/images/logo.svg';
import { useAppRouter } from '../app/app-router';
import { buildConfig } from '../app/build-config';
import { useBloc, useBlocListener, useBlocState } from '../app/bloc-provider';
import { presentAlert } from '../app/ionic/alert';
import { useAppLocalizations } from '../app/l10n';
import { IonButton } from '../app/ionic/ion-button';
import { IonIcon } from '../app/ionic/ion-icon';
import { animateScrollTop } from '../app/scroll-animation';
import { useAppTextStyles, textStyleCss } from '../app/theme';
import { runUnawaited } from '../core/bloc';
import { log } from '../log/diagnostics-log';
import { launchUrl } from '../app/launch-url';
import { PlatformFault, platformFaultOf } from '../diagnostics/fault';
import { platform } from '../platform/platform';
import { LoggedOut, LoginBloc, LoginFailure, LoginSubmitted, LoginSuccess } from './login-bloc';
import './login-page.css';

const EXPIRED_CHECK_MS = 1000;

/** The sign-in screen behind "/login". */
export function LoginPage() {
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocState(loginBloc);
  const router = useAppRouter();
  const textStyles = useAppTextStyles();
  const { faultReasons } = useAppLocalizations();

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const keyboardRaised = useRef(false);
  // A ref, not state: opening or closing a dialog must not redraw the screen (a redraw re-arms the expired check).
  const dialogShowing = useRef(false);
  // Sign-ins sent and not yet answered: the state stays "expired" while one is under way.
  const signInsUnderWay = useRef(0);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scroller = useRef<HTMLDivElement>(null);
  const accountField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // The dialog's own text stays as it is; a reason the user can act on goes in the sub-header.
  const openDialog = (header: string, message: string, reason: Promise<string | null> | string | null) => {
    dialogShowing.current = true;
    runUnawaited(async () => {
      try {
        const why = await reason;
        const alert = await presentAlert({
          header,
          ...(why === null ? {} : { subHeader: why }),
          message,
          buttons: [{ text: '确定' }],
        });
        await alert.closed;
      } finally {
        dialogShowing.current = false;
      }
    }, 'login dialog');
  };

  useBlocListener(loginBloc, (next) => {
    if (next instanceof LoginSuccess || next instanceof LoginFailure)
      signInsUnderWay.current = Math.max(0, signInsUnderWay.current - 1);
    if (next instanceof LoginSuccess) {
      router.go('/');
    } else if (next instanceof LoginFailure) {
      if (!dialogShowing.current) {
        const fault = platformFaultOf(next.cause, () => platform().reachability.hasInternet());
        openDialog(
          '登录失败',
          next.error,
          fault.then((f) => (f === null ? null : faultReasons[f])),
        );
      }
    }
  });

  // Tied to drawing the content, not to the state change: every redraw in the expired state arms one more check.
  useEffect(() => {
    if (!(state instanceof LoggedOut) || !state.expired) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Nobody signing in is told to sign in again: a dialog opened now would outlive the screen on success.
      if (!mounted.current || dialogShowing.current || signInsUnderWay.current > 0) return;
      openDialog('登录已过期', '请重新登录', faultReasons[PlatformFault.sessionExpired]);
    }, EXPIRED_CHECK_MS);
    timers.current.add(timer);
  });

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const raiseForKeyboard = () => {
    if (keyboardRaised.current) return;
    keyboardRaised.current = true;
    setTimeout(() => {
      const element = scroller.current;
      if (element) void animateScrollTop(element, element.scrollHeight, 100);
    }, 100);
  };

  const dismissKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    passwordField.current?.blur();
    accountField.current?.blur();
    if (keyboardRaised.current) {
      keyboardRaised.current = false;
      const element = scroller.current;
      if (element) void animateScrollTop(element, 0, 100);
    }
  };

  const onFreeAreaPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (target.closest('input, button, ion-button, a, [role="button"], [role="link"]')) return;
    dismissKeyboard();
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') dismissKeyboard();
  };

  const submit = () => {
    log().info(`Account: ${account}, Password is ${password.length > 0 ? 'not empty' : 'empty'}`);
    signInsUnderWay.current += 1;
    loginBloc.add(new LoginSubmitted(account, password));
  };

  const recoverPassword = () => {
    runUnawaited(launchUrl(`${buildConfig.consoleHost}/find-password`), 'password recovery link');
  };

  return (
    <div className="login-scroll" ref={scroller} onPointerDown={onFreeAreaPointerDown} data-key="loginPage">
      <div className="login-column">
        <div style={{ height: 20 }} />
        <img className="login-logo" src={logoUrl} alt="Quorvel" />
        <div style={{ height: 20 }} />
        <h1 className="login-title">Quorvel</h1>
        <p className="login-intro" style={textStyleCss(textStyles.secondaryText)}>
          请使用 Quorvel 平台账户与密码完成身份认证. 在完成身份认证前,您不能使用公司网络.
        </p>
        <label className="login-label" htmlFor="login-account">
          账户
        </label>
        <div className="login-field">
          <input
            id="login-account"
            ref={accountField}
            data-key="userAccount"
            data-testid="userAccount"
            type="text"
            value={account}
            autoComplete="username"
            autoCorrect="on"
            spellCheck
            onChange={(e) => setAccount(e.target.value)}
            onFocus={raiseForKeyboard}
            onKeyDown={onFieldKeyDown}
          />
        </div>
        <div style={{ height: 10 }} />
        <label className="login-label" htmlFor="login-password">
          密码
        </label>
        <div className="login-field login-field-password">
          <input
            id="login-password"
            ref={passwordField}
            data-key="password"
            data-testid="password"
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            autoComplete="current-password"
            onChange={(e) => setPassword(e.target.value)}
            onFocus={raiseForKeyboard}
            onKeyDown={onFieldKeyDown}
          />
          <button
            type="button"
            className="login-eye"
            aria-label={obscurePassword ? '显示密码' : '隐藏密码'}
            data-key="passwordVisibility"
            onClick={() => setObscurePassword((v) => !v)}
          >
            <IonIcon icon={obscurePassword ? eyeOffOutline : eyeOutline} />
          </button>
        </div>
        <div className="login-forgot">
          忘记密码？
          <a
            role="link"
            tabIndex={0}
            className="login-link"
            onClick={recoverPassword}
            onKeyDown={(e) => e.key === 'Enter' && recoverPassword()}
          >
            {' 找回密码'}
          </a>
        </div>
        <div style={{ height: 30 }} />
        <IonButton
          expand="block"
          size="large"
          data-key="loginButton"
          data-testid="loginButton"
          onClick={submit}
        >
          登入
        </IonButton>
        <div style={{ height: 40 }} />
        <div className="login-footer">由Quorvel驱动并提供服务</div>
      </div>
    </div>
  );
}

export default LoginPage;
