import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { checkmark, chevronForward } from 'ionicons/icons';
import { LoginBloc } from '../account/login-bloc';
import { useAppRouter } from '../app/app-router';
import { useBloc, useBlocState } from '../app/bloc-provider';
import { IonIcon } from '../app/ionic/ion-icon';
import { IonSpinner } from '../app/ionic/ion-spinner';
import { IonToggle } from '../app/ionic/ion-toggle';
import { releaseFirstScreen } from '../app/first-screen';
import { HomePicture, pictureKey } from '../app/first-screen-home';
import { useAppLocalizations } from '../app/l10n';
import { showNoticeDialog } from '../app/show-notice-dialog';
import { textStyleCss, useAppTextStyles } from '../app/theme';
import { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { PlatformExtensionOrder } from '../extension/platform-extension-order';
import { platform } from '../platform/platform';
import { OpenVpnService } from '../site/openvpn-service';
import {
  SaasConfigBloc,
  SaasConfigEvent,
  SaasConfigFailure,
  SaasConfigLoaded,
  type SaasConfigState,
} from '../saas/saas-config-bloc';
import { VpnProfileBloc, VpnProfileEvent, VpnProfileStatus } from '../site/vpn-profile-bloc';
import { ConnectionMode } from '../storage/connection-mode';
import { LocalStore } from '../storage/local-store';
import { DashboardState } from './dashboard-state';
import { FaultNotices } from './fault-notices';
import { dashboardPicture } from './home-picture';
import { RefreshControl } from './refresh-control';
import { siteSelectableEntry } from './selectable-entry';
import { kMaxVisibleRows, SelectableList } from './selectable-list';
import { UserCard } from './user-card';
import './dashboard.css';

const isSaasLoaded = (state: SaasConfigState) => state instanceof SaasConfigLoaded;

/** Rows a picture of the dashboard can show: the list's window at the top and the rows rendered below it. */
const PICTURED_ROWS = kMaxVisibleRows + 10;

/** A picture of the dashboard drawn into the page gives way to a list still loading after this long at the latest. */
const PICTURE_HOLD_MS = 2000;

function Mask({ src, className }: { src: string; className: string }) {
  return <IonIcon icon={src} className={className} />;
}

function ModeRow({
  label,
  dataKey,
  checked,
  onChoose,
}: {
  label: string;
  dataKey: string;
  checked: boolean;
  onChoose: () => void;
}) {
  return (
    <div
      className="sl-row"
      role="button"
      tabIndex={0}
      data-key={dataKey}
      aria-pressed={checked}
      onClick={onChoose}
    >
      <span className="sl-name">{label}</span>
      {checked ? (
        <Mask src={checkmark} className="sl-mark" />
      ) : (
        <span className="sl-mark" aria-hidden="true" />
      )}
    </div>
  );
}

function Loading() {
  return (
    <div className="dash-loading" data-key="dashboardLoading">
      <IonSpinner name="lines" />
    </div>
  );
}

export function DashboardPage({ store = LocalStore.instance() }: { store?: LocalStore }) {
  const texts = useAppLocalizations();
  const router = useAppRouter();
  const secondary = textStyleCss(useAppTextStyles().secondaryText);
  const login = useBloc(LoginBloc);
  const vpnProfiles = useBloc(VpnProfileBloc);
  const saasConfigs = useBloc(SaasConfigBloc);
  const manager = useBloc(ExtensionManagerBloc);
  const [dashboard] = useState(
    () =>
      new DashboardState(
        { login, vpnProfiles, saasConfigs, manager },
        { store, notify: (message) => void showNoticeDialog(message), texts },
      ),
  );
  const [faultNotices] = useState(
    () =>
      new FaultNotices(
        {
          manager,
          vpnProfiles,
          saasConfigs,
          statusStream: () => PlatformExtensionOrder.instance().statusStream,
          openVpnStages: (listener) => OpenVpnService.instance().onStage(listener),
          hasInternet: () => platform().reachability.hasInternet(),
        },
        { reasons: texts.faultReasons, notify: (message) => void showNoticeDialog(message) },
      ),
  );
  useEffect(() => {
    faultNotices.attach();
    return () => faultNotices.detach();
  }, [faultNotices]);
  useSyncExternalStore(
    useCallback((onChange) => dashboard.subscribe(onChange), [dashboard]),
    () => dashboard.version,
  );
  useEffect(() => {
    dashboard.attach();
    return () => dashboard.detach();
  }, [dashboard]);

  const vpnState = useBlocState(vpnProfiles);
  const saasState = useBlocState(saasConfigs);
  const page = useRef<HTMLDivElement>(null);
  const pageScroll = useCallback(() => page.current, []);
  const toggleHolder = useRef<HTMLSpanElement>(null);

  const siteEntries = useMemo(() => vpnState.profiles.map(siteSelectableEntry), [vpnState.profiles]);
  const onSite = useCallback(
    (id: number) => DashboardState.guarded(() => dashboard.tapSite(id), 'dashboard site tap'),
    [dashboard],
  );
  const onSaas = useCallback(
    (id: number, outbound: number | null) =>
      DashboardState.guarded(() => dashboard.tapSaas(id, outbound), 'dashboard SaaS tap'),
    [dashboard],
  );

  const onSwitch = (on: boolean) => {
    DashboardState.guarded(() => dashboard.switchTurned(on), 'dashboard switch');
    // The switch shows the manager's state, not the finger: put it back unless the manager moved it meanwhile.
    requestAnimationFrame(() => {
      const toggle = toggleHolder.current?.querySelector('ion-toggle') as
        (HTMLElement & { checked: boolean }) | null;
      if (toggle) toggle.checked = dashboard.switchOn;
    });
  };

  const company = dashboard.mode === ConnectionMode.company;
  const listDrawn = company
    ? vpnState.status === VpnProfileStatus.loaded || vpnState.status === VpnProfileStatus.error
    : saasState instanceof SaasConfigLoaded || saasState instanceof SaasConfigFailure;
  // The picture of this screen drawn into the page stays until the list (or its failure) is here to take its place.
  useLayoutEffect(() => {
    if (listDrawn) return releaseFirstScreen();
    const hold = setTimeout(releaseFirstScreen, PICTURE_HOLD_MS);
    return () => clearTimeout(hold);
  }, [listDrawn]);
  useEffect(
    () => HomePicture.instance().watch((key) => (page.current ? dashboardPicture(page.current, key) : null)),
    [],
  );
  // What the dashboard's first frame shows; the switch is not in it (a picture always draws it off).
  const listed = company ? siteEntries : saasState instanceof SaasConfigLoaded ? saasState.configs : [];
  const shownKey = pictureKey([
    document.documentElement.lang,
    texts.dashboardTitle,
    dashboard.displayName,
    dashboard.organizationName,
    dashboard.mode,
    dashboard.saasConfigs.length > 0,
    dashboard.profiles.length > 0,
    listDrawn,
    company ? vpnState.activeProfile : null,
    saasState instanceof SaasConfigLoaded
      ? `${saasState.activeSaasId}/${saasState.activeSaasOutboundId}`
      : null,
    listed.length,
    ...listed.slice(0, PICTURED_ROWS).map((entry) => `${entry.id}:${entry.name}:${entry.expandable}`),
  ]);
  useEffect(() => HomePicture.instance().changed(shownKey), [shownKey]);

  const loadFailed = <div className="dash-failure">{texts.loadFailed}</div>;

  let section;
  if (company) {
    const content =
      vpnState.status === VpnProfileStatus.loaded ? (
        <SelectableList
          entries={siteEntries}
          selectedId={vpnState.activeProfile}
          selectedOutboundId={null}
          pageScroll={pageScroll}
          onSelect={onSite}
        />
      ) : vpnState.status === VpnProfileStatus.error ? (
        loadFailed
      ) : (
        <Loading />
      );
    section = (
      <section data-key="companySection">
        <div className="dash-section-header">
          <span>VPN</span>
          <RefreshControl
            watched={saasConfigs}
            isLoaded={isSaasLoaded}
            label="刷新"
            onRefresh={() => vpnProfiles.add(VpnProfileEvent.fetchVpnProfile())}
          />
        </div>
        {content}
      </section>
    );
  } else {
    const content =
      saasState instanceof SaasConfigLoaded ? (
        <SelectableList
          entries={saasState.configs}
          selectedId={saasState.activeSaasId}
          selectedOutboundId={saasState.activeSaasOutboundId}
          pageScroll={pageScroll}
          onSelect={onSaas}
        />
      ) : saasState instanceof SaasConfigFailure ? (
        loadFailed
      ) : (
        <Loading />
      );
    section = (
      <section data-key="internationalSection">
        <div className="dash-section-header">
          <span>{texts.accessibleSaas}</span>
          <RefreshControl
            watched={saasConfigs}
            isLoaded={isSaasLoaded}
            label="刷新"
            onRefresh={() => saasConfigs.add(SaasConfigEvent.fetchSaasConfig())}
          />
        </div>
        {content}
      </section>
    );
  }

  return (
    <div className="app-scroll dashboard" data-key="dashboardPage" ref={page}>
      <h1 className="app-large-title" data-key="dashboardTitle">
        {texts.dashboardTitle}
      </h1>
      <UserCard displayName={dashboard.displayName} organizationName={dashboard.organizationName} />
      <div className="app-card dash-card" data-key="statusCard">
        <div className="sl-row dash-status-row">
          <span className="sl-name">{texts.status}</span>
          <span ref={toggleHolder} className="dash-toggle">
            <IonToggle
              data-key="dashboardSwitch"
              aria-label={texts.status}
              checked={dashboard.switchOn}
              onToggle={onSwitch}
            />
          </span>
        </div>
        <div
          className="sl-row"
          role="button"
          tabIndex={0}
          data-key="dashboardConfigSettings"
          onClick={() => router.go(company ? '/ovpnconfig' : '/saasconfig')}
        >
          <span className="sl-name">{texts.configSettings}</span>
          <IonIcon icon={chevronForward} className="dash-forward" />
        </div>
      </div>
      <p className="dash-caption" style={secondary}>
        接入站点访问公司内网或接入Saas加速网络
      </p>
      <p className="dash-caption" style={secondary}>
        {texts.connectionMode}
      </p>
      <div className="app-card dash-card" data-key="modeCard">
        {dashboard.saasConfigs.length > 0 && (
          <ModeRow
            label={texts.internationalLine}
            dataKey="dashboardInternationalOptimization"
            checked={!company}
            onChoose={() => dashboard.chooseMode(ConnectionMode.international)}
          />
        )}
        {dashboard.profiles.length > 0 && (
          <ModeRow
            label={texts.companyIntranet}
            dataKey="dashboardCompanyIntranet"
            checked={company}
            onChoose={() => dashboard.chooseMode(ConnectionMode.company)}
          />
        )}
      </div>
      <div className="dash-gap" />
      {section}
      <div className="dash-bottom" />
    </div>
  );
}

export default DashboardPage;
