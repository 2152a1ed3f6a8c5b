import { useReducer, useState } from 'react';
import { useBloc, useBlocState } from '../app/bloc-provider';
import { IonToggle } from '../app/ionic/ion-toggle';
import { useAppTextStyles, textStyleCss } from '../app/theme';
import { ExtensionManagerBloc } from '../extension/extension-manager-bloc';
import { ExtensionManagerEvent } from '../extension/extension-manager-event';
import { ExtensionStatus } from '../extension/extension-state';
import { SettingsFrame, SettingsSwitchCard } from '../home/settings-frame';
import { Replaceable } from '../log/replaceable';
import { LocalStore } from '../storage/local-store';
import { effectivePatchConfig } from './effective-patch-config';
import type { PatchConfig } from './patch-config';
import { SaasConfigBloc, SaasConfigLoaded } from './saas-config-bloc';

type PatchOption = 'intelligent_diversion' | 'remote_dns';

interface OptionSwitchProps {
  readonly option: PatchOption;
  readonly label: string;
  readonly loaded: SaasConfigLoaded;
  readonly store: LocalStore;
  readonly onStored: (saasId: number, patch: PatchConfig, loaded: SaasConfigLoaded) => void;
}

function OptionSwitch({ option, label, loaded, store, onStored }: OptionSwitchProps) {
  const id = loaded.activeSaasId;
  // Read on every build: after a flip both switches show what is stored now.
  const patch = effectivePatchConfig(id, store);
  return (
    <IonToggle
      data-key={option === 'intelligent_diversion' ? 'intelligentDiversionSwitch' : 'remoteDnsSwitch'}
      aria-label={label}
      checked={patch[option]}
      onToggle={(checked) => {
        const next = patch.copyWith({ [option]: checked });
        const map = store.getPatchConfigStorage();
        map.set(id, next);
        store.setPatchConfigStorage(map);
        onStored(id, next, loaded);
      }}
    />
  );
}

export function SaasNetworkSettingsPage({ store = LocalStore.instance() }: { store?: LocalStore }) {
  const manager = useBloc(ExtensionManagerBloc);
  // Whether the tunnel ran as the screen opened; later changes of the manager do not count.
  const [isStarted] = useState(() => manager.state.extensionStatus === ExtensionStatus.vpnStarted);
  const state = useBlocState(useBloc(SaasConfigBloc));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const secondary = textStyleCss(useAppTextStyles().secondaryText);
  const loaded = state instanceof SaasConfigLoaded && state.activeSaasId !== 0 ? state : null;

  const onStored = (saasId: number, patchConfig: PatchConfig, from: SaasConfigLoaded) => {
    if (isStarted) {
      manager.add(
        ExtensionManagerEvent.restartSingbox({
          path: from.storage.config_path,
          enableKey: saasId,
          patchConfig,
        }),
      );
    }
    rebuild();
  };

  const row = (option: PatchOption, label: string) => (
    <Replaceable>
      <SettingsSwitchCard label={label}>
        {loaded && (
          <OptionSwitch option={option} label={label} loaded={loaded} store={store} onStored={onStored} />
        )}
      </SettingsSwitchCard>
    </Replaceable>
  );

  return (
    <SettingsFrame pageKey="saasNetworkSettingsPage">
      <h1 className="settings-heading" style={secondary}>
        vCPE 组网配置
      </h1>
      {row('intelligent_diversion', '智能分流')}
      <p className="settings-note" style={secondary}>
        开启智能分流,将会在链接POP访问网络时,应用一些预设分流规则。
      </p>
      {row('remote_dns', '远程DNS')}
    </SettingsFrame>
  );
}

export default SaasNetworkSettingsPage;
