import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type PlatformDb } from './database';
import { addOrganisation, addSaasEntry, listSaasEntries, type NewSaasEntry } from './platform-store';
import { tempDir } from './test-support';

let dir: ReturnType<typeof tempDir> | null = null;
let db: PlatformDb | null = null;

afterEach(() => {
  db?.close();
  dir?.remove();
  db = dir = null;
});

function entry(n: number, pops: number, outbounds: number, rules: number): NewSaasEntry {
  return {
    name: `入口 ${n}`,
    is_app_global_accel: n % 2 === 0,
    pop_connection: Array.from({ length: pops }, (_, p) => ({
      pop_address: `pop-${n}-${p}.test`,
      trojan_port: 1000 + p,
      trojan_password: `pw-${n}-${p}`,
      is_outbound_profile: outbounds > 0,
      outbounds: Array.from({ length: outbounds }, (_, o) => ({
        name: `出口 ${n}.${p}.${o}`,
        password: `o-${o}`,
      })),
      protocol: 'trojan',
    })),
    saas_accel_rule_packages: Array.from({ length: rules }, (_, r) => ({
      name: `rules-${n}-${r}`,
      domain_url: `https://rules.test/${n}/${r}/d`,
      cidr_url: `https://rules.test/${n}/${r}/c`,
      address_list: '10.0.0.0/8',
      version: r,
    })),
  };
}

/** What the list must say about `input`, ids aside. */
function withoutIds(list: ReturnType<typeof listSaasEntries>): unknown {
  return list.map(({ id: _id, pop_connection, saas_accel_rule_packages, ...rest }) => ({
    ...rest,
    pop_connection: pop_connection.map(({ id: _p, outbounds, ...pop }) => ({
      ...pop,
      outbounds: outbounds.map(({ id: _o, ...o }) => o),
    })),
    saas_accel_rule_packages: saas_accel_rule_packages.map(({ id: _r, ...r }) => r),
  }));
}

describe('listSaasEntries', () => {
  it("lists one organisation's entries with their children in order, whatever the other organisations hold", () => {
    dir = tempDir();
    db = openDatabase(dir.path).db;
    const mine = addOrganisation(db, 'mine');
    const other = addOrganisation(db, 'other');
    const shapes: Array<[number, number, number]> = [
      [2, 2, 1],
      [0, 0, 0],
      [1, 0, 3],
      [3, 1, 0],
    ];
    const added: NewSaasEntry[] = [];
    // Interleaved with another organisation's, so rows of both sit side by side in every table.
    shapes.forEach(([pops, outbounds, rules], n) => {
      added.push(entry(n, pops, outbounds, rules));
      addSaasEntry(db!, mine, added.at(-1)!);
      addSaasEntry(db!, other, entry(100 + n, 1, 1, 1));
    });
    const list = listSaasEntries(db, mine);
    expect(withoutIds(list)).toEqual(added);
    expect(list.map((e) => e.id)).toEqual([...list.map((e) => e.id)].sort((a, b) => a - b));
    expect(listSaasEntries(db, other)).toHaveLength(shapes.length);
  });

  it('lists 5,000 entries in seconds, not minutes', () => {
    dir = tempDir();
    db = openDatabase(dir.path).db;
    const org = addOrganisation(db, 'large');
    db.transaction(() => {
      for (let n = 0; n < 5_000; n++) addSaasEntry(db!, org, entry(n, 3, 2, 4));
    })();
    const start = performance.now();
    const list = listSaasEntries(db, org);
    const elapsed = performance.now() - start;
    expect(list).toHaveLength(5_000);
    expect(list[4_999]!.pop_connection[2]!.outbounds).toHaveLength(2);
    // The query per entry without an index took minutes here; a bound this loose still catches that.
    expect(elapsed).toBeLessThan(5_000);
  });
});
