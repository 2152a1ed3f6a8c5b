/*
 * Renders the signed-in user's page: name and email, links to the terms and privacy texts, the
 * application version, the diagnostics export and the logout. Login state comes from the login
 * bloc, while the version comes from a module-level cache that outlives the component, so a later
 * mount can draw it at once. Until that version is known, a spinner stands in for the whole page.
 * Exporting first collects the report into component state, which opens a preview over the page,
 * and a file is written only from the save button there.
 */
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useAppRouter } from '../app/app-router';
import { useBloc, useBlocRegistry, useBlocState } from '../app/bloc-provider';
import { buildConfig } from '../app/build-config';
import { IonIcon } from '../app/ionic/ion-icon';
import { IonSpinner } from '../app/ionic/ion-spinner';
import { useAppLocalizations } from '../app/l10n';
import { launchUrl } from '../app/launch-url';
import { textStyleCss, useAppTextStyles } from '../app/theme';
import { reportUncaughtError, runUnawaited } from '../core/bloc';
import { collectDiagnosticsReport } from '../diagnostics/collect-report';
import { reportFileName, saveReportFile } from '../diagnostics/save-report';
import { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { platform } from '../platform/platform';
import type { AppInfo } from '../platform/ports';
import { SaasConfigBloc, SaasConfigEvent } from '../saas/saas-config-bloc';
import { OpenVpnService } from '../site/openvpn-service';
import { VpnProfileBloc, VpnProfileEvent } from '../site/vpn-profile-bloc';
import { LocalStore } from '../storage/local-store';
import { LoginBloc, LoginSuccess, LogoutRequested } from './login-bloc';
import './personal-page.css';

/**
 * The shared request: while it is pending or fulfilled, further callers get this same promise
 * instead of asking the platform again.
 */
let appInfo: Promise<AppInfo> | null = null;
/**
 * The settled result, kept beside the promise because a first render needs a value synchronously
 * and cannot await.
 */
let appInfoValue: AppInfo | null = null;

/** The application information, fetched once per process. */
function loadAppInfo(): Promise<AppInfo> {
  appInfo ??= platform()
    .appInfo.get()
    .then((info) => (appInfoValue = info));
  return appInfo;
}

/**
 * Gives null until the information arrives, then rerenders the caller with it.
 */
function useAppInfo(): AppInfo | null {
  // Starting from the cached value means that a mount after the first successful load has no null
  // phase, hence no spinner.
  const [info, setInfo] = useState(appInfoValue);
  useEffect(() => {
    if (info) return;
    let live = true;
    loadAppInfo().then(
      (value) => live && setInfo(value),
      () => {
        // A rejected promise left in place would satisfy the ??= in loadAppInfo and be handed to
        // every later mount. Clearing it lets the next mount ask again.
        appInfo = null;
      },
    );
    // The request itself is shared and runs on after an unmount; only this component's interest in
    // the answer ends.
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

/** The report as it will be saved, for the user to read first; nothing leaves unless they save it. */
function ReportPreview({ text, onClose }: { text: string; onClose: () => void }) {
  const [saving, setSaving] = useState(false);
  // The button is disabled for as long as the save runs, so a second press cannot start a parallel
  // one. The catch comes before the finally, so a failure is reported and the button is enabled
  // again either way, leaving the preview open for another try.
  const save = () => {
    setSaving(true);
    saveReportFile(text, reportFileName(new Date()))
      .catch((error: unknown) => reportUncaughtError(error, 'save diagnostics report'))
      .finally(() => setSaving(false));
  };
  return (
    <div className="diagnostics-preview" role="dialog" aria-label="诊断日志" data-key="diagnosticsPreview">
      <div className="diagnostics-sheet">
        <div className="diagnostics-bar">
          <button type="button" className="diagnostics-action" onClick={onClose}>
            关闭
          </button>
          <span className="diagnostics-title">诊断日志</span>
          <button
            type="button"
            className="diagnostics-action diagnostics-save"
            data-key="diagnosticsSave"
            disabled={saving}
            onClick={save}
          >
            保存
          </button>
        </div>
        <p className="diagnostics-note">
          密码、令牌、密钥、账户、邮箱、IP
          地址与节点和站点的主机名已隐去。报告只保存在您选择的位置，不会发送到任何地方。
        </p>
        <pre className="diagnostics-text" data-key="diagnosticsText">
          {text}
        </pre>
      </div>
    </div>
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
  const registry = useBlocRegistry();
  const { faultReasons } = useAppLocalizations();
  // Null means that the preview is closed. The check at the bottom compares with null, so even an
  // empty report would open it.
  const [report, setReport] = useState<string | null>(null);

  const openReport = () =>
    runUnawaited(async () => {
      // The manager is looked up only if the registry says it has been created; otherwise the
      // report is collected with null in its place.
      const manager = registry.isCreated(ExtensionManagerBloc)
        ? await registry.lookupOrPending(ExtensionManagerBloc)
        : null;
      // The state is set only after collection has finished. If collecting throws, no preview
      // opens and the page stays as it was.
      setReport(
        await collectDiagnosticsReport({
          login: loginBloc,
          vpnProfiles: vpnProfileBloc,
          saasConfigs: saasConfigBloc,
          manager,
          openvpn: OpenVpnService.instance(),
          store: LocalStore.instance(),
          reasons: faultReasons,
          userAgent: navigator.userAgent,
        }),
      );
    }, 'diagnostics report');

  // Every build asks both catalogues for a fetch; each ignores it while its last update is fresh.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render, and it stands before the
    // early return below, so the spinner render also triggers both fetches.
    saasConfigBloc.add(SaasConfigEvent.fetchSaasConfig());
    vpnProfileBloc.add(VpnProfileEvent.fetchVpnProfile());
  });

  // In states other than LoginSuccess, the name and email are drawn as empty strings and the rest
  // of the page is unaffected.
  const user = state instanceof LoginSuccess ? state.login : null;
  const displayName = user ? user.displayName : '';
  const email = user ? user.email : '';

  // This return must stay below all the hooks: React matches hooks by call order, and that order
  // may not change once the information arrives.
  if (!info) {
    return (
      <div className="app-center personal-page" style={{ flex: 1 }} data-key="personalPage">
        <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
      </div>
    );
  }

  // The event is only queued here, and navigation follows at once without waiting for the login
  // bloc to finish handling it.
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
          <div className="app-row">
            <span className="app-row-label">导出诊断日志</span>
            <button
              type="button"
              className="personal-chevron"
              aria-label="导出诊断日志"
              data-key="exportDiagnostics"
              onClick={openReport}
            >
              <IonIcon icon={chevronForward} />
            </button>
          </div>
        </div>
        <div className="app-card personal-card">
          <button type="button" className="personal-logout" data-key="logoutButton" onClick={logout}>
            退出登录
          </button>
        </div>
      </div>
      {/* Above the tab bar and every page of the stack, not inside this tab's own layer. */}
      {report !== null &&
        createPortal(<ReportPreview text={report} onClose={() => setReport(null)} />, document.body)}
    </div>
  );
}

export default PersonalPage;
