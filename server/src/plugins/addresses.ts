import net from 'node:net';

/** "::ffff:1.2.3.4" is 1.2.3.4: a dual-stack listener names IPv4 clients that way. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1]! : ip;
}

/**
 * The part of an address that per-address limits count by: the whole IPv4
 * address, and the /64 prefix of an IPv6 one (a single subscriber usually
 * holds a whole /64, so counting by full address would give each of them
 * billions of budgets).
 */
export function addressKey(ip: string): string {
  const a = plainAddress(ip);
  if (net.isIPv6(a)) {
    const groups = expandIPv6(a);
    return groups ? `${groups.slice(0, 4).join(':')}::/64` : a;
  }
  return a;
}

function expandIPv6(a: string): string[] | null {
  const [head, tail, extra] = a.split('::');
  if (extra !== undefined) return null;
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail !== '' ? tail.split(':') : [];
  if (t.some((g) => g.includes('.')) || h.some((g) => g.includes('.'))) return null;
  const fill = tail === undefined ? [] : Array.from({ length: 8 - h.length - t.length }, () => '0');
  const all = [...h, ...fill, ...t].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
  return all.length === 8 ? all : null;
}

/**
 * A matcher for a comma list of addresses and CIDR ranges ("127.0.0.1,
 * 10.0.0.0/8, ::1"); an empty list matches nothing. Throws on an entry that
 * is neither, so a typo in a setting stops the start rather than matching nothing.
 */
export function addressList(setting: string): (ip: string) => boolean {
  const entries = setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const e of entries) {
    const [addr, bits] = e.split('/');
    const family = net.isIPv4(addr!) ? 'ipv4' : net.isIPv6(addr!) ? 'ipv6' : null;
    if (!family) throw new Error(`not an address or range: ${e}`);
    if (bits === undefined) list.addAddress(addr!, family);
    else {
      const n = Number(bits);
      if (!Number.isInteger(n) || n < 0 || n > (family === 'ipv4' ? 32 : 128)) throw new Error(`not an address or range: ${e}`);
      list.addSubnet(addr!, n, family);
    }
  }
  return (ip) => {
    const a = plainAddress(ip);
    const family = net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;
    return family !== null && list.check(a, family);
  };
}
