import { isIPv4, isIPv6 } from 'node:net';

// The key one client's attempts are counted under. An IPv6 host usually holds a whole
// /64 (and privacy addresses change within it at will), so its attempts count under
// that prefix; an IPv4 address written in its IPv6 form counts as the IPv4 address.

function hextets(address: string): string[] | undefined {
  const [head, tail, ...more] = address.split('::');
  if (more.length > 0) return undefined;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("::ffff:1.2.3.4") takes two groups; only the first four matter here.
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(fill, 0)).fill('0'), ...right];
}

export function clientKey(ip: string | undefined): string {
  const address = (ip ?? '').trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  const groups = hextets(address.toLowerCase());
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
