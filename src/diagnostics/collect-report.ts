import { LoginSuccess, type LoginState } from '../account/login-bloc';
import { buildConfig } from '../app/build-config';
import type { ExtensionState } from '../extension/extension-state';
import { log } from '../log/diagnostics-log';
import { platform } from '../platform/platform';
import type { SaasConfig } from '../saas/saas-config';
import { loadSaasConfigFile, SaasConfigLoaded, type SaasConfigState } from '../saas/saas-config-bloc';
import type { OpenVpnService } from '../site/openvpn-service';
import type { VpnProfile } from '../site/vpn-profile';
import { loadProfileFile, type VpnProfileState } from '../site/vpn-profile-bloc';
import type { LocalStore } from '../storage/local-store';
import { diagnosticsReportText, type EngineLog } from './diagnostics-report';
import type { Fault } from './fault';
import { Redactor, redactionKnowledge } from './redaction';

export interface ReportSubjects {
  readonly login: { readonly state: LoginState };
  readonly vpnProfiles: { readonly state: VpnProfileState };
  readonly saasConfigs: { readonly state: SaasConfigState };
  readonly manager: { readonly state: ExtensionState } | null;
  readonly openvpn: Pick<OpenVpnService, 'currentStage'>;
  readonly store: LocalStore;
  readonly reasons: Readonly<Record<Fault, string>>;
  readonly userAgent: string;
}

const BOX_LOG = 'box.log';

/** Any of the steps below may fail on its own; the report then says so in place of what it could not read. */
const orNull = <T>(pending: Promise<T>): Promise<T | null> => pending.catch(() => null);

/** A log that cannot be read says why in its place (its error names a path at most, and is redacted with it). */
const logOrWhy = (pending: Promise<string | null>): Promise<string | null> =>
  pending.catch(
    (error: unknown) => `(could not be read: ${error instanceof Error ? error.message : String(error)})`,
  );

async function boxLog(): Promise<string | null> {
  const dir = await platform().directories.externalStorage();
  if (dir === null) return null;
  const files = platform().files;
  const path = `${dir}/${BOX_LOG}`;
  return (await files.exists(path)) ? files.readText(path) : null;
}

/**
 * The records whose values must not leave: the catalogues' current lists and, since a failed load empties those,
 * the cached lists on disk as well.
 */
async function knownRecords(subjects: ReportSubjects): Promise<{
  profiles: VpnProfile[];
  saasConfigs: SaasConfig[];
}> {
  const profiles = [...subjects.vpnProfiles.state.profiles];
  const saasState = subjects.saasConfigs.state;
  const saasConfigs = saasState instanceof SaasConfigLoaded ? [...saasState.configs] : [];
  const profileFile = subjects.store.getVpnProfileStorage()?.storage_path;
  const saasFile = subjects.store.getSaasConfig()?.config_path;
  const [cachedProfiles, cachedSaas] = await Promise.all([
    profileFile ? orNull(loadProfileFile(profileFile)) : null,
    saasFile ? orNull(loadSaasConfigFile(saasFile)) : null,
  ]);
  return {
    profiles: [...profiles, ...(cachedProfiles ?? [])],
    saasConfigs: [...saasConfigs, ...(cachedSaas ?? [])],
  };
}

/** Gathers the app's log, the engines' logs, versions and the tunnel state into one redacted report. */
export async function collectDiagnosticsReport(subjects: ReportSubjects): Promise<string> {
  const login = subjects.login.state;
  const records = await knownRecords(subjects);
  const redactor = new Redactor(
    redactionKnowledge({
      user: login instanceof LoginSuccess ? login.login : null,
      ...records,
      saasListKey: buildConfig.saasListKey,
    }),
  );
  const [appInfo, stage, box, openvpnLog] = await Promise.all([
    orNull(platform().appInfo.get()),
    orNull(subjects.openvpn.currentStage()),
    logOrWhy(boxLog()),
    logOrWhy(platform().engineLogs?.openVpnLog() ?? Promise.resolve(null)),
  ]);
  const engineLogs: EngineLog[] = [
    { name: BOX_LOG, text: box },
    { name: 'OpenVPN', text: openvpnLog },
  ];
  return diagnosticsReportText(
    {
      generatedAt: Date.now(),
      appInfo,
      userAgent: subjects.userAgent,
      tunnelState: subjects.manager ? String(subjects.manager.state) : 'not started in this run',
      openVpnStage: stage ? String(stage) : 'unknown',
      log: log().history(),
      engineLogs,
      reasons: subjects.reasons,
    },
    redactor,
  );
}
