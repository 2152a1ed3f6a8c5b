/** The folder of the phone bundle that holds the packaged assets. */
export const PACKAGED_DIR = 'packaged';

/**
 * The file in the phone bundle for an asset name (".env.production", "assets/geoip.db"): names are taken relative to
 * the project's assets/ folder, and a leading dot becomes "_", since Android's packager leaves dot files out.
 */
export function packagedAssetFile(name: string): string {
  const relative = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  const segments = relative.split('/');
  if (
    relative === '' ||
    relative.startsWith('/') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new RangeError(`not an asset name: '${name}'`);
  }
  return segments.map((s) => s.replace(/^\./, '_')).join('/');
}
