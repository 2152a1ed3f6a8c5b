export { LocalStore, SettingsKey, NumberFormatError } from './local-store';
export { ConnectionMode, connectionModeText, parseConnectionMode } from './connection-mode';
