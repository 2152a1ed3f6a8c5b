import type { SettingsPort } from '../../src/platform/ports';
import { SettingsKey } from '../../src/storage/settings-key';

/**
 * Whether the app will open on the login screen: no stored sign-in, so the restore at start-up finds nobody. Only
 * which prerendered page the window is served depends on it; the app decides for itself once it runs.
 */
export async function opensOnLogin(settings: SettingsPort): Promise<boolean> {
  const stored = (await settings.loadAll())[SettingsKey.userLoginInfo];
  return !(stored?.type === 'string' && stored.value !== '');
}
