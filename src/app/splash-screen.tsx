import { useEffect } from 'react';
import { SaasConfigBloc, SaasConfigEvent } from '../saas/saas-config-bloc';
import { VpnProfileBloc, VpnProfileEvent } from '../site/vpn-profile-bloc';
import { LoggedOut, LoginBloc, LoginFailure, LoginSuccess } from '../account/login-bloc';
import { platform } from '../platform/platform';
import { useAppRouter } from './app-router';
import { useBloc, useBlocListener } from './bloc-provider';
import { buildConfig } from './build-config';
import { IonSpinner } from './ionic/ion-spinner';

/** Asks whether the internet is reachable and, if not, pokes the default API address once; nobody looks at either. */
export async function probeReachability(): Promise<void> {
  try {
    if (await platform().reachability.hasInternet()) return;
    await platform().http.send({ method: 'GET', url: buildConfig.defaultApiBaseUrl, headers: {} });
  } catch {
    // Only a nudge for the system's network permission prompt; its outcome has no effect.
  }
}

/** The first screen: waits for the restore of the stored sign-in, then leads on. */
export function SplashScreen() {
  const router = useAppRouter();
  const loginBloc = useBloc(LoginBloc);
  const saasConfigBloc = useBloc(SaasConfigBloc);
  const vpnProfileBloc = useBloc(VpnProfileBloc);

  useEffect(() => {
    void probeReachability();
  }, []);

  useBlocListener(loginBloc, (state) => {
    if (state instanceof LoginFailure || state instanceof LoggedOut) {
      router.go('/login');
    } else if (state instanceof LoginSuccess) {
      saasConfigBloc.add(SaasConfigEvent.init(false));
      vpnProfileBloc.add(VpnProfileEvent.init(false));
      router.go('/');
    }
  });

  return (
    <div className="app-center" style={{ flex: 1 }} data-key="splash">
      <IonSpinner name="lines" />
    </div>
  );
}

export default SplashScreen;
