import { chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppRouter } from '../app/app-router';
import { useBloc, useBlocState } from '../app/bloc-provider';
import { buildConfig } from '../app/build-config';
import { IonIcon } from '../app/ionic/ion-icon';
import { IonSpinner } from '../app/ionic/ion-spinner';
import { launchUrl } from '../app/launch-url';
import { textStyleCss, useAppTextStyles } from '../app/theme';
import { runUnawaited } from '../core/bloc';
import { platform } from '../platform/platform';
import type { AppInfo } from '../platform/ports';
import { SaasConfigBloc, SaasConfigEvent } from '../saas/saas-config-bloc';
import { VpnProfileBloc, VpnProfileEvent } from '../site/vpn-profile-bloc';
import { LoginBloc, LoginSuccess, LogoutRequested } from './login-bloc';
import './personal-page.css';

let appInfo: Promise<AppInfo> | null = null;
let appInfoValue: AppInfo | null = null;

/** The application information, fetched once per process. */
function loadAppInfo(): Promise<AppInfo> {
  appInfo ??= platform()
    .appInfo.get()
    .then((info) => (appInfoValue = info));
  return appInfo;
}

function useAppInfo(): AppInfo | null {
  const [info, setInfo] = useState(appInfoValue);
  useEffect(() => {
    if (info) return;
    let live = true;
    loadAppInfo().then(
      (value) => live && setInfo(value),
      () => {
        appInfo = null;
      },
    );
    return () => {
      live = false;
    };
  }, [info]);
  return info;
}

function ChevronButton({ label, url }: { label: string; url: string }) {
  return (
    <button
      type="button"
      className="personal-chevron"
      aria-label={label}
      onClick={() => runUnawaited(launchUrl(url), `open ${label}`)}
    >
      <IonIcon icon={chevronForward} />
    </button>
  );
}

/** The second tab: who is signed in, the terms and privacy links, the version and the logout. */
export function PersonalPage() {
  const loginBloc = useBloc(LoginBloc);
  const saasConfigBloc = useBloc(SaasConfigBloc);
  const vpnProfileBloc = useBloc(VpnProfileBloc);
  const state = useBlocState(loginBloc);
  const router = useAppRouter();
  const textStyles = useAppTextStyles();
  const info = useAppInfo();

  // Every build asks both catalogues for a fetch; each ignores it while its last update is fresh.
  useEffect(() => {
    saasConfigBloc.add(SaasConfigEvent.fetchSaasConfig());
    vpnProfileBloc.add(VpnProfileEvent.fetchVpnProfile());
  });

  const user = state instanceof LoginSuccess ? state.login : null;
  const displayName = user ? user.displayName : '';
  const email = user ? user.email : '';

  if (!info) {
    return (
      <div className="app-center personal-page" style={{ flex: 1 }} data-key="personalPage">
        <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
      </div>
    );
  }

  const logout = () => {
    loginBloc.add(new LogoutRequested());
    router.go('/login');
  };

  return (
    <div className="app-scroll personal-page" data-key="personalPage">
      <div className="personal-column">
        <div className="personal-header">
          <div className="personal-name" data-key="personalDisplayName">
            {displayName}
          </div>
          <div
            className="personal-email"
            data-key="personalEmail"
            style={textStyleCss(textStyles.secondaryText)}
          >
            {email}
          </div>
        </div>
        <div style={{ height: 46 }} />
        <div className="personal-caption" style={textStyleCss(textStyles.secondaryText)}>
          使用条款
        </div>
        <div className="app-card personal-card">
          <div className="app-row">
            <span className="app-row-label">使用条款</span>
            <ChevronButton label="使用条款" url={`${buildConfig.productSiteHost}/tos.html`} />
          </div>
          <div className="app-row">
            <span className="app-row-label">隐私政策</span>
            <ChevronButton label="隐私政策" url={`${buildConfig.productSiteHost}/privacy.html`} />
          </div>
          <div className="app-row">
            <span className="app-row-label">版本号</span>
            <span
              className="personal-version"
              data-key="personalVersion"
              style={textStyleCss(textStyles.secondaryText)}
            >
              {info.version}
            </span>
          </div>
        </div>
        <div className="app-card personal-card">
          <button type="button" className="personal-logout" data-key="logoutButton" onClick={logout}>
            退出登录
          </button>
        </div>
      </div>
    </div>
  );
}

export default PersonalPage;
