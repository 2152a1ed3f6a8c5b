import { useReducer } from 'react';
import { useBloc, useBlocState } from '../app/bloc-provider';
import { IonToggle } from '../app/ionic/ion-toggle';
import { SettingsFrame, SettingsSwitchCard } from '../home/settings-frame';
import { Replaceable } from '../log/replaceable';
import { LocalStore } from '../storage/local-store';
import { SiteLinkSettings } from './site-link-settings';
import { VpnProfileBloc } from './vpn-profile-bloc';

/** Flips one site's redirect flag; the whole map is written back, so a defaulted entry is stored from now on. */
export function storeRedirectGateway(
  store: LocalStore,
  map: Map<number, SiteLinkSettings>,
  siteId: number,
  redirectGateway: boolean,
): void {
  const entry = map.get(siteId) ?? new SiteLinkSettings(true);
  map.set(siteId, entry.copyWith({ redirectGateway }));
  store.setOvpnPathConfigStorage(map);
}

function RedirectGatewaySwitch({ siteId, store }: { siteId: number; store: LocalStore }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Read afresh on every build; an unreadable setting throws here and the error view takes the row's place.
  const map = store.getOvpnPathConfigStorage();
  if (!map.has(siteId)) map.set(siteId, new SiteLinkSettings(true));
  const entry = map.get(siteId)!;
  return (
    <IonToggle
      data-key="redirectGatewaySwitch"
      aria-label="重定向网关"
      checked={entry.redirectGateway}
      onToggle={(checked) => {
        storeRedirectGateway(store, map, siteId, checked);
        rebuild();
      }}
    />
  );
}

export function SiteLinkSettingsPage({ store = LocalStore.instance() }: { store?: LocalStore }) {
  const state = useBlocState(useBloc(VpnProfileBloc));
  const siteId = state.activeProfile;
  return (
    <SettingsFrame pageKey="siteLinkSettingsPage">
      <h1 className="settings-heading">站点链接配置</h1>
      <Replaceable key={siteId}>
        <SettingsSwitchCard label="重定向网关">
          {siteId !== 0 && <RedirectGatewaySwitch siteId={siteId} store={store} />}
        </SettingsSwitchCard>
      </Replaceable>
      <p className="settings-note">
        如果开启了重定向网管，客户端将通过站点重定向其默认网络网管。这意味着其首先链接站点，然后通过站点再连接到互联网。
      </p>
    </SettingsFrame>
  );
}

export default SiteLinkSettingsPage;
