/*
 * Runs `SaasConfigWriter` on real files, with answers encrypted here as the platform's would be.
 * Each test gets a fresh root, ports and writer, starts writes with `start` and waits for them
 * through `written`. Covered are the order of overlapping writes, the exact text of the file
 * whatever form the list came in, and failures that must leave the old file alone.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../src/platform/ports';
import { SaasConfig } from '../../src/saas/saas-config';
import { saasConfigFileText } from '../../src/saas/saas-config-file';
import { entry } from '../../src/saas/testing/saas-fixtures';
import { createNodePorts, type NodePorts } from './node-platform';
import { SaasConfigWriter } from './saas-config-writer';

/**
 * Thirty-two ASCII characters, since AES-256 needs a key of exactly 32 bytes. The answers are
 * encrypted with it and the writer decrypts with it.
 */
const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3yk3yK3y01';

/**
 * The random IV goes in front of the ciphertext and both are Base64-encoded together. When
 * `plaintext` is given it is encrypted as it stands and `list` is ignored, which lets a test
 * choose the exact JSON text.
 */
function answer(list: unknown, status = 200, plaintext = JSON.stringify(list)): HttpResponse {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY), iv);
  const data = Buffer.concat([iv, cipher.update(plaintext), cipher.final()]).toString('base64');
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
    // The first answer takes far longer to decode than the second, so without queued writes the
    // short one could land first and be overwritten.
    const long = Array.from({ length: 5_000 }, (_, i) => entry(i + 1));
    const first = writer.start(file, answer(long));
    const second = writer.start(file, answer([entry(7)]));
    await Promise.all([writer.written(first), writer.written(second)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([entry(7)]);
    // The ticket was claimed above, and each one can be claimed only once.
    await expect(writer.written(second)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  // The platform's text is written as it is only where it is the file already; the file never depends on its form.
  const named = (n: number) => ({ ...entry(n), name: `加速 ${n}` });
  it.each<[string, (list: unknown[]) => string]>([
    ["in the file's own form", (list) => JSON.stringify(list)],
    ['indented', (list) => JSON.stringify(list, null, 2)],
    [
      'with its members in another order and one more',
      (list) =>
        JSON.stringify(
          list.map((e) => ({ extra: 1, ...Object.fromEntries(Object.entries(e as object).reverse()) })),
        ),
    ],
    [
      'with non-ASCII escaped',
      (list) =>
        JSON.stringify(list).replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ],
  ])("writes the records' file for a list %s, short or long", async (_name, form) => {
    // Each write is awaited before the next begins, so the file of 500 records also has to replace
    // the file of 2.
    for (const size of [2, 500]) {
      const list = Array.from({ length: size }, (_, i) => named(i + 1));
      await writer.written(writer.start(file, answer(list, 200, form(list))));
      // The expected text is built from the records and not from `form`, so all four forms must
      // end in the same bytes.
      expect(await readFile(file, 'utf8')).toBe(saasConfigFileText(list.map((e) => SaasConfig.fromJson(e))));
    }
  });

  // Responses and paths are functions because `root` and `file` are set only in `beforeEach`,
  // after this table has been built.
  it.each<[string, () => HttpResponse, () => string, string]>([
    ['a bad status', () => answer([entry(1)], 500), () => file, 'NO_FILE'],
    [
      'a corrupted payload',
      () => ({ ...answer([]), body: answer([]).body.fill(0x41, 40, 60) }),
      () => file,
      'NO_FILE',
    ],
    [
      'a long answer with a control character in its data',
      () => {
        const long = answer(Array.from({ length: 500 }, (_, i) => entry(i + 1)));
        const body = Buffer.from(long.body);
        // The matched text is 8 bytes long, so offset 20 falls on the 13th character of the Base64
        // string. The envelope around it stays intact, so it is the decoding of the data that has
        // to refuse the answer.
        body[body.indexOf('"data":"') + 20] = 0x01;
        return { ...long, body: new Uint8Array(body) };
      },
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
    // `start` itself does not throw for a bad path or answer; the reason comes out through
    // `written`.
    await expect(writer.written(writer.start(path(), response()))).rejects.toMatchObject({ code });
    expect(await readFile(file, 'utf8')).toBe('old');
    // Also shows that no temporary file of the failed replacement stays behind.
    expect(await readdir(join(root, 'documents'))).toEqual(['config.json']);
    // The climbing path comes out as `config.json` right in the root, so that is where a stray
    // write would appear.
    expect(await readdir(root)).not.toContain('config.json');
  });
});
