import { createContext, useContext } from 'react';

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
}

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
