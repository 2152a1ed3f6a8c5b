export { AppRoot } from './app-root';
export { main, type StartOptions } from './main';
export { copyGeoAssets, geoAssetTable } from './geo-assets';
export { AppShell, AppShellView, AppFrame, appRoutes, localeOf, type AppShellOptions } from './app-shell';
export {
  AppRouter,
  AppRouterView,
  useAppRouter,
  useLocation,
  locationPath,
  type RouteDefinition,
  type RouteMatch,
  type RedirectRule,
} from './app-router';
export { SplashScreen, probeReachability } from './splash-screen';
export { showNoticeDialog } from './show-notice-dialog';
export {
  AppSettingsBloc,
  AppSettingsLoaded,
  AppSettingsState,
  Language,
  languageFromStored,
} from './app-settings-bloc';
export {
  BlocProvider,
  BlocRegistry,
  BlocNotProvidedError,
  useBloc,
  useBlocListener,
  useBlocRegistry,
  useBlocState,
  type BlocType,
  type Observable,
} from './bloc-provider';
export {
  AppLocalizationsContext,
  appLocalizationsEn,
  appLocalizationsZh,
  appLocalizationsZhCn,
  lookupAppLocalizations,
  supportedLocales,
  useAppLocalizations,
  type AppLocalizations,
  type Locale,
} from './l10n';
export {
  AppTextStyles,
  appTheme,
  ThemeContext,
  useAppTextStyles,
  systemGrey,
  systemGrey6,
  type AppTheme,
} from './theme';
export { launchUrl } from './launch-url';
export {
  FIRST_SCREEN_ID,
  HOME_DOCUMENT,
  HOME_LOCATION,
  HOME_PICTURE_FILE,
  HOME_PICTURE_SLOT,
  firstScreenLocation,
  releaseFirstScreen,
  releaseFirstScreenFor,
} from './first-screen';
export { HomePicture, pictureKey, PICTURE_KEY_ATTRIBUTE } from './first-screen-home';
export { takePicture, PICTURE_ELEMENT_PREFIX, type PictureOptions } from './first-screen-picture';
