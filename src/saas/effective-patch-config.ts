import { LocalStore } from '../storage/local-store';
import { PatchConfig } from './patch-config';

/** The stored options of an entry, or the defaults when the user never changed them. */
export function effectivePatchConfig(saasId: number, store: LocalStore = LocalStore.instance()): PatchConfig {
  return store.getPatchConfigStorage().get(saasId) ?? PatchConfig.defaultFor(saasId);
}
