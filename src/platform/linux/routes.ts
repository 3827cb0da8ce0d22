// Route arithmetic of the reference host: the tunnel's routes around its own endpoint.

const ipv4Bits = (ip: string) => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const ipv4Text = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');

/**
 * The routes that put `allowed` through the tunnel, leaving out the endpoint:
 * a CIDR that holds it becomes the prefixes around it. Every route is on the
 * tunnel's own link, so all of them go with it, even when the host is killed;
 * the endpoint keeps whatever route the namespace had.
 */
export function tunnelRoutes(allowed: readonly string[], endpoint: string, hasIpv6: boolean): string[] {
  const out: string[] = [];
  const e = ipv4Bits(endpoint);
  for (const cidr of allowed) {
    const [ip, bitsText] = cidr.split('/') as [string, string];
    const bits = Number(bitsText);
    if (ip.includes(':')) {
      if (hasIpv6) out.push(cidr);
      continue;
    }
    const size = 2 ** (32 - bits);
    const base = Math.floor(ipv4Bits(ip) / size) * size;
    if (e < base || e >= base + size) {
      out.push(`${ipv4Text(base)}/${bits}`);
      continue;
    }
    // Below the CIDR's own prefix, one route per bit: the half that does not hold the endpoint.
    for (let b = bits; b < 32; b++) {
      const half = 2 ** (31 - b);
      const sibling = (Math.floor(e / (half * 2)) * 2 + (Math.floor(e / half) % 2 === 0 ? 1 : 0)) * half;
      out.push(`${ipv4Text(sibling)}/${b + 1}`);
    }
  }
  return out;
}
