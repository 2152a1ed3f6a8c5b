import { platform } from '../platform/platform';
import { log } from '../log/diagnostics-log';

/** Packaged geo databases and the size of each copy; a copy of another size is replaced at start. */
export const geoAssetTable: ReadonlyArray<{ readonly asset: string; readonly size: number }> = [
  { asset: 'assets/geoip.db', size: 2646 },
  { asset: 'assets/geosite.db', size: 2 },
];

/** Where a row's database is copied: the asset's own file name in the directory. */
export function geoAssetTarget(dir: string, row: { readonly asset: string }): string {
  return `${dir}/${row.asset.slice(row.asset.lastIndexOf('/') + 1)}`;
}

/** Copies the geo databases into the extension's working directory, one after the other. */
export async function copyGeoAssets(): Promise<void> {
  const { directories, files, assets } = platform();
  const dir = await directories.externalStorage();
  if (dir === null) {
    log().debug('copyGeoAssets: no external storage directory on this platform; geo databases not copied');
    return;
  }
  if (!(await files.directoryExists(dir))) await files.createDirectory(dir);
  log().info(`Copying assets to ${dir}`);
  for (const row of geoAssetTable) {
    const target = geoAssetTarget(dir, row);
    if (await files.exists(target)) {
      if ((await files.length(target)) === row.size) continue;
      await files.delete(target);
    }
    await files.writeBytes(target, await assets.load(row.asset));
  }
}
