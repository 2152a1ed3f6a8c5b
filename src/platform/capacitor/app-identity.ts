// The application's identity; capacitor.config.ts gives the native projects the same. No imports: the CLI loads it.
export const APP_ID = 'com.fenmarlo.quorvel';
export const APP_NAME = 'Quorvel';
