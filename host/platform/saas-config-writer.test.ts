import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/ports';
import { entry } from '../../src/saas/testing/saas-fixtures';
import { createNodePorts, type NodePorts } from './node-platform';
import { SaasConfigWriter } from './saas-config-writer';

const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y01';

function answer(list: unknown, status = 200): HttpResponse {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY), iv);
  const data = Buffer.concat([iv, cipher.update(JSON.stringify(list)), cipher.final()]).toString('base64');
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new Uint8Array(Buffer.from(JSON.stringify({ code: 0, message: 'ok', data }))),
  };
}

let root: string;
let ports: NodePorts;
let writer: SaasConfigWriter;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-saas-writer-'));
  ports = createNodePorts({ root, report: () => {} });
  const documents = await ports.directories.documents();
  writer = new SaasConfigWriter(ports.files, documents, KEY);
  file = join(documents, 'config.json');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('SaasConfigWriter', () => {
  it('writes overlapping answers in the order they came, a long first one never landing last', async () => {
    const long = Array.from({ length: 5_000 }, (_, i) => entry(i + 1));
    const first = writer.start(file, answer(long));
    const second = writer.start(file, answer([entry(7)]));
    await Promise.all([writer.written(first), writer.written(second)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([entry(7)]);
    await expect(writer.written(second)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it.each<[string, () => HttpResponse, () => string, string]>([
    ['a bad status', () => answer([entry(1)], 500), () => file, 'NO_FILE'],
    [
      'a corrupted payload',
      () => ({ ...answer([]), body: answer([]).body.fill(0x41, 40, 60) }),
      () => file,
      'NO_FILE',
    ],
    [
      'a path outside the documents',
      () => answer([entry(1)]),
      () => join(root, 'support', 'config.json'),
      'FORBIDDEN_PATH',
    ],
    [
      'a path that climbs out',
      () => answer([entry(1)]),
      () => join(file, '..', '..', 'config.json'),
      'FORBIDDEN_PATH',
    ],
  ])('writes nothing for %s and leaves the old file', async (_name, response, path, code) => {
    await writeFile(file, 'old', { mode: 0o600 });
    await expect(writer.written(writer.start(path(), response()))).rejects.toMatchObject({ code });
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(join(root, 'documents'))).toEqual(['config.json']);
    expect(await readdir(root)).not.toContain('config.json');
  });
});
