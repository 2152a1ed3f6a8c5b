/*
 * Checks the adapters' pure helpers on literal inputs: asset names, the peer address in a URL
 * fragment, directory addresses and response bodies. No case calls a plugin or opens a socket. The
 * cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { plainPath } from './files';
import { responseBytes } from './http';
import { packagedAssetFile } from './packaged-assets';
import { peerAddress } from './peer-connection';

describe('phone adapters', () => {
  it.each([
    ['.env.production', '_env.production'],
    ['assets/geoip.db', 'geoip.db'],
    ['assets/images/logo.svg', 'images/logo.svg'],
  ])('asset %s travels in the bundle as %s', (name, file) => {
    expect(packagedAssetFile(name)).toBe(file);
  });

  // With the prefix cut, 'assets/' leaves an empty name; 'a//b' has an empty middle segment.
  it.each(['', 'assets/', '/etc/passwd', 'assets/../package.json', 'a//b', 'assets/./geoip.db'])(
    'asset name %j is refused',
    (name) => {
      expect(() => packagedAssetFile(name)).toThrow(RangeError);
    },
  );

  // The hostname must match exactly, so 127.0.0.1.example gives null; unparsable text gives null
  // instead of throwing.
  it.each([
    ['#tunnelPeer=ws%3A%2F%2F127.0.0.1%3A4100%2F', 'ws://127.0.0.1:4100/'],
    ['#tunnelPeer=ws://localhost:9/', 'ws://localhost:9/'],
    ['#tunnelPeer=ws://[::1]:9/', null],
    ['#tunnelPeer=ws://10.0.0.1:9/', null],
    ['#tunnelPeer=wss://127.0.0.1:9/', null],
    ['#tunnelPeer=ws://127.0.0.1.example:9/', null],
    ['#tunnelPeer=not a url', null],
    ['', null],
  ])('the peer named by %j is %j (loopback only)', (hash, address) => {
    expect(peerAddress(hash)).toBe(address);
  });

  // The trailing slash must go: CapacitorFiles adds its own when matching a path against a root.
  it.each([
    ['file:///data/user/0/com.fenmarlo.quorvel/files', '/data/user/0/com.fenmarlo.quorvel/files'],
    [
      'file:///var/mobile/Containers/Data/Application/A%20B/Documents/',
      '/var/mobile/Containers/Data/Application/A B/Documents',
    ],
    ['/DATA', '/DATA'],
  ])('directory %s is the path %s', (uri, path) => {
    expect(plainPath(uri)).toBe(path);
  });

  it('keeps text bodies as they came and writes parsed JSON bodies out again', () => {
    const text = (data: unknown) => new TextDecoder().decode(responseBytes(data));
    // Parsing and rewriting this text would turn 1.0 into 1.
    expect(text('{"code":0, "data":1.0}')).toBe('{"code":0, "data":1.0}');
    expect(JSON.parse(text({ code: 0, data: { id: 7 } }))).toEqual({ code: 0, data: { id: 7 } });
    expect(responseBytes(undefined)).toHaveLength(0);
    // Without its own check, null would become the four bytes of "null".
    expect(responseBytes(null)).toHaveLength(0);
  });
});
