// Test support: SaaS list entries in their JSON form.
export const outbound = (id: number) => ({ id, name: `out-${id}`, password: `pw-${id}` });
export const pop = (id: number, isOutboundProfile: boolean, outbounds: number[]) => ({
  id,
  pop_address: `pop${id}.example`,
  trojan_port: 443,
  trojan_password: `tp-${id}`,
  is_outbound_profile: isOutboundProfile,
  outbounds: outbounds.map(outbound),
  protocol: 'trojan',
});
export const rules = (id: number) => ({
  id,
  name: `rules-${id}`,
  domain_url: 'https://rules.example/d',
  cidr_url: 'https://rules.example/c',
  address_list: '10.0.0.0/8',
  version: 3,
});
/** One entry; by default one plain POP with one outbound and one rule package. */
export const entry = (
  id: number,
  pops: unknown[] = [pop(1, false, [11])],
  packages: unknown[] = [rules(1)],
) => ({
  id,
  name: `entry-${id}`,
  is_app_global_accel: false,
  pop_connection: pops,
  saas_accel_rule_packages: packages,
});
