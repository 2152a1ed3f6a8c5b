import { useEffect } from 'react';
import { SaasConfigBloc, SaasConfigEvent } from '../saas/saas-config-bloc';
import { VpnProfileBloc, VpnProfileEvent } from '../site/vpn-profile-bloc';
import { LoggedOut, LoginBloc, LoginFailure, LoginSuccess } from '../account/login-bloc';
import { platform } from '../platform/platform';
import { useAppRouter } from './app-router';
import { useBloc, useBlocListener } from './bloc-provider';
import { buildConfig } from './build-config';

/** Asks whether the internet is reachable and, if not, pokes the default API address once; nobody looks at either. */
export async function probeReachability(): Promise<void> {
  try {
    if (await platform().reachability.hasInternet()) return;
    await platform().http.send({ method: 'GET', url: buildConfig.defaultApiBaseUrl, headers: {} });
  } catch {
    // Only a nudge for the system's network permission prompt; its outcome has no effect.
  }
}

/** The iOS activity indicator, drawn without a component library so the first screen paints at once. */
function ActivityIndicator() {
  return (
    <svg
      className="splash-spinner"
      width={28}
      height={28}
      viewBox="0 0 28 28"
      role="progressbar"
      aria-label="loading"
    >
      {Array.from({ length: 8 }, (_, i) => (
        <rect
          key={i}
          x={12.75}
          y={2}
          width={2.5}
          height={7}
          rx={1.25}
          fill="currentColor"
          transform={`rotate(${i * 45} 14 14)`}
          style={{ animationDelay: `${(i - 8) * 0.125}s` }}
        />
      ))}
    </svg>
  );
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
      <ActivityIndicator />
    </div>
  );
}

export default SplashScreen;
