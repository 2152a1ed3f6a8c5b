// The native projects' settings, read by Capacitor's CLI (`npx cap add android`, `npx cap sync`).
import { APP_ID, APP_NAME } from './src/platform/capacitor/app-identity';

/** The part of Capacitor's configuration this app sets (the CLI's own type comes with the CLI). */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly android?: { readonly allowMixedContent?: boolean };
  readonly server?: { readonly androidScheme?: 'https' | 'http' };
}

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  // `npm run build:phone` builds here.
  webDir: 'dist-phone',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
