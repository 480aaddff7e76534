import os from 'node:os';

/** The names and addresses a certificate of this machine must cover. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The host name (short and full), `host.local` for the phones that find it by mDNS, `localhost`,
 * and every address of the machine's interfaces. IPv6 link-local addresses are left out: a
 * browser cannot open an address that needs a zone.
 */
export function machineNames(
  hostname = os.hostname(),
  interfaces: Interfaces = os.networkInterfaces(),
): MachineNames {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const short = host.split('.')[0]!;
  const dns = new Set<string>(['localhost']);
  if (short) {
    dns.add(short);
    dns.add(`${short}.local`);
  }
  if (host) dns.add(host);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
      ips.add(canonicalIp(entry.address));
    }
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** One spelling per address, so that a certificate's addresses compare with the machine's. */
export function canonicalIp(address: string): string {
  if (!address.includes(':')) return address;
  return new URL(`http://[${address.replace(/%.*$/, '')}]/`).hostname.slice(1, -1);
}

/** Whether a certificate's names hold every one of `wanted`. */
export function covers(have: MachineNames, wanted: MachineNames): boolean {
  const dns = new Set(have.dns);
  const ips = new Set(have.ips.map(canonicalIp));
  return wanted.dns.every((n) => dns.has(n)) && wanted.ips.every((a) => ips.has(a));
}
