/*
 * Binds the channel's method names to the host's ports, so that a call from the page ends in the
 * matching port method. Arguments arrive as one object whose types nothing has checked; handlers
 * test those where a wrong type must be refused here and pass the others on. Methods with no
 * result answer null. An HTTP call may also start a file write, which the page follows up with a
 * ticket in a second call.
 */
import { ByteStream } from '../../src/platform/desktop/channel-frames';
import type { HttpPort } from '../../src/platform/ports';
import type { ChannelRouter } from '../channel/channel-router';
import type { NodePorts } from './node-platform';
import type { SaasConfigWriter } from './saas-config-writer';

/**
 * Answers the storage-side ports on the channel. With `saasConfig`, a list call that names its configuration file has
 * the host write it (the page's channel is the only caller of these handlers).
 */
export function registerPorts(
  router: ChannelRouter,
  ports: NodePorts,
  http: HttpPort,
  saasConfig: SaasConfigWriter | null = null,
): void {
  router.handle('settings', {
    loadAll: () => ports.settings.loadAll(),
    set: async ({ key, value }) => {
      // Refused before the store is touched, so a key of another type never reaches it.
      if (typeof key !== 'string') throw new TypeError('setting key must be a string');
      await ports.settings.set(key, value);
      return null;
    },
    remove: async ({ key }) => {
      if (typeof key !== 'string') throw new TypeError('setting key must be a string');
      await ports.settings.remove(key);
      return null;
    },
  });
  router.handle('directories', {
    documents: () => ports.directories.documents(),
    support: () => ports.directories.support(),
    temporary: () => ports.directories.temporary(),
    externalStorage: () => ports.directories.externalStorage(),
  });
  const f = ports.files;
  router.handle('files', {
    exists: ({ path }) => f.exists(path),
    length: ({ path }) => f.length(path),
    // The comma expression awaits the work and then answers null; a failure still rejects the
    // call.
    truncate: async ({ path }) => (await f.truncate(path), null),
    delete: async ({ path }) => (await f.delete(path), null),
    readBytes: ({ path }) => f.readBytes(path),
    writeBytes: async ({ path, bytes }) => {
      // Takes complete bytes only. `replace` below also accepts a stream, as it is the one method
      // registered for streams.
      if (!(bytes instanceof Uint8Array)) throw new TypeError('file content must be bytes');
      await f.writeBytes(path, bytes);
      return null;
    },
    replace: async ({ path, bytes }) => {
      // Widened to `unknown` so that both `instanceof` checks narrow it to what `replace` takes.
      const content: unknown = bytes;
      if (!(content instanceof Uint8Array || content instanceof ByteStream))
        throw new TypeError('file content must be bytes');
      await f.replace(path, content);
      return null;
    },
    createDirectory: async ({ path }) => (await f.createDirectory(path), null),
    directoryExists: ({ path }) => f.directoryExists(path),
  });
  // A long file (the SaaS list) is written while it is still arriving.
  router.takeStreams('files', ['replace']);
  router.handle('assets', {
    load: ({ name }) => ports.assets.load(name),
  });
  router.handle('http', {
    // `saasConfigFile` is split off here, so the HTTP port gets only the request itself.
    send: async ({ saasConfigFile, ...request }) => {
      const response = await http.send(request);
      const reply = { status: response.status, headers: { ...response.headers }, body: response.body };
      // Without a writer or a file name the reply carries no ticket, which leaves the file to the
      // page.
      if (saasConfig === null || typeof saasConfigFile !== 'string') return reply;
      // `start` returns a ticket without waiting for the write, so the reply is not held up by it.
      return { ...reply, saasConfigFile: saasConfig.start(saasConfigFile, response) };
    },
    saasConfigFileWritten: async ({ ticket }) => {
      // Turns away strings, fractions and NaN. A whole number that names no pending write passes
      // here and is rejected by `written` with NOT_FOUND.
      if (saasConfig === null || !Number.isSafeInteger(ticket))
        throw new TypeError('no file write of this ticket');
      // Resolves once the file is in place. The ticket is used up by this call, so asking twice
      // fails.
      await saasConfig.written(ticket);
      return null;
    },
  });
  router.handle('snapshots', {
    read: ({ key }) => ports.snapshots.read(key),
    write: async ({ key, value }) => (await ports.snapshots.write(key, value), null),
    delete: async ({ key }) => (await ports.snapshots.delete(key), null),
  });
  router.handle('url', {
    canLaunch: ({ url }) => ports.url.canLaunch(url),
    launch: ({ url }) => ports.url.launch(url),
  });
  router.handle('reachability', { hasInternet: () => ports.reachability.hasInternet() });
  router.handle('appInfo', { get: () => ports.appInfo.get() });
  // The desktop client registers no link scheme, so no application link ever arrives here.
  router.events('appLinks', () => () => {});
}
