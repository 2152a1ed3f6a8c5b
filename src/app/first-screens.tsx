// Build-time only: the first screens as static markup, drawn from the same components the app mounts.
import { renderToStaticMarkup } from 'react-dom/server';
import { LoginBloc } from '../account/login-bloc';
import { LoginPage } from '../account/login-page';
import { SaasConfigBloc } from '../saas/saas-config-bloc';
import { VpnProfileBloc } from '../site/vpn-profile-bloc';
import { AppRouter, AppRouterView } from './app-router';
import { BlocProvider, BlocRegistry } from './bloc-provider';
import { AppLocalizationsContext, appLocalizationsZhCn } from './l10n';
import { SplashScreen } from './splash-screen';
import { appTheme, ThemeContext } from './theme';

export type FirstScreenLocation = '/splash' | '/login';

function render(location: FirstScreenLocation): string {
  const registry = new BlocRegistry()
    .provide(LoginBloc, new LoginBloc())
    .provide(SaasConfigBloc, new SaasConfigBloc())
    .provide(VpnProfileBloc, new VpnProfileBloc());
  const router = new AppRouter({
    routes: [
      { path: '/splash', component: SplashScreen },
      { path: '/login', component: LoginPage },
    ],
    redirect: () => null,
    initialRoute: location,
  });
  return renderToStaticMarkup(
    <BlocProvider registry={registry}>
      <ThemeContext.Provider value={appTheme}>
        <AppLocalizationsContext.Provider value={appLocalizationsZhCn}>
          <AppRouterView router={router} still />
        </AppLocalizationsContext.Provider>
      </ThemeContext.Provider>
    </BlocProvider>,
  );
}

export function renderFirstScreens(): Record<FirstScreenLocation, string> {
  return { '/splash': render('/splash'), '/login': render('/login') };
}
