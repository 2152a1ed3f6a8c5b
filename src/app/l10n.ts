import { createContext, useContext } from 'react';
import type { Fault } from '../diagnostics/fault';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The application's own texts; every set carries all of them. */
export interface AppLocalizations {
  readonly localeName: string;
  readonly dashboardTitle: string;
  readonly connectionMode: string;
  readonly companyIntranet: string;
  readonly internationalLine: string;
  readonly accessibleSaas: string;
  readonly status: string;
  readonly configSettings: string;
  readonly loadFailed: string;
  readonly selectSiteFirst: string;
  readonly selectSaasFirst: string;
  readonly tabDashboard: string;
  readonly tabPersonal: string;
  readonly loginFailed: string;
  readonly loginExpired: string;
  readonly pleaseLoginAgain: string;
  readonly ok: string;
  readonly termsOfUse: string;
  /** One reason per fault, each saying what to do next; shown in the notice dialog. */
  readonly faultReasons: Readonly<Record<Fault, string>>;
}

const faultReasonsZh: Readonly<Record<Fault, string>> = {
  'no-network': '本机当前没有可用的网络。请检查网线、Wi-Fi 或网络设置，连上网络后重试。',
  'platform-unreachable':
    '无法连接 Quorvel 平台服务器，服务器可能暂时不可用。请稍后重试；如持续出现，请联系管理员。',
  'platform-slow': 'Quorvel 平台服务器在 3 秒内没有响应，网络较慢或服务器繁忙。请稍后重试。',
  'session-expired': '平台已不再接受本次登录（登录已过期或已被管理员撤销），需要重新输入账户与密码。',
  'pop-unreachable': '无法连接加速节点，节点可能已停止服务。请稍后重试，或选择其他加速线路。',
  'pop-certificate': '加速节点的证书未通过验证，为安全起见已拒绝连接。请联系管理员检查节点证书。',
  'site-unreachable': '无法连接公司站点的 VPN 服务器，服务器可能已停止或网络不通。请稍后重试，或联系管理员。',
  'site-credentials': '公司站点拒绝了 VPN 账户或密码。请刷新站点列表后重试；如仍失败，请联系管理员核对账户。',
  'engine-missing': '未找到隧道程序，客户端的安装可能不完整。请重新安装 Quorvel 客户端。',
  'engine-failed': '隧道程序启动失败或意外退出。请重试；如仍失败，请导出诊断日志并联系管理员。',
  configuration: '隧道配置无效，无法启动。请刷新列表后重试；如仍失败，请联系管理员。',
  'proxy-port-taken': '本地代理端口已被其他程序占用，隧道无法启动。请关闭占用该端口的程序后重试。',
  'udp-blocked': '当前网络阻断了 UDP 流量，隧道无法建立。请更换网络，或请网络管理员放行 UDP。',
};

const zh: Omit<AppLocalizations, 'localeName'> = {
  dashboardTitle: '控制台',
  connectionMode: '链接模式',
  companyIntranet: '公司内网',
  internationalLine: '国际优化线路',
  accessibleSaas: '可接入的SaaS加速',
  status: '状态',
  configSettings: '配置设置',
  loadFailed: '信息加载失败, 请检查网络连接或稍后重试',
  selectSiteFirst: '请先选择一个可接入站点',
  selectSaasFirst: '请先选择一个可接入加速',
  tabDashboard: '控制板',
  tabPersonal: '个人',
  loginFailed: '登录失败',
  loginExpired: '登录已过期',
  pleaseLoginAgain: '请重新登录',
  ok: '确定',
  termsOfUse: '使用条款',
  faultReasons: faultReasonsZh,
};

export const appLocalizationsZhCn: AppLocalizations = { localeName: 'zh_CN', ...zh };
export const appLocalizationsZh: AppLocalizations = { localeName: 'zh', ...zh };
// Only the dashboard title is translated; every other text stays Chinese in the English set too.
export const appLocalizationsEn: AppLocalizations = { localeName: 'en', ...zh, dashboardTitle: 'Console' };

export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (locale.languageCode === 'zh' && locale.countryCode === 'CN') return appLocalizationsZhCn;
  if (locale.languageCode === 'en') return appLocalizationsEn;
  if (locale.languageCode === 'zh') return appLocalizationsZh;
  const name = locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  throw new Error(`AppLocalizations: unsupported locale "${name}"`);
}

export const AppLocalizationsContext = createContext<AppLocalizations>(appLocalizationsZhCn);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
