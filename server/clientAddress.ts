// The client address that limits count against. An IPv6 host usually holds a whole /64
// (one phone, one home line), so IPv6 addresses count by their first 64 bits; an IPv4
// address written in its IPv6 form counts as that IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

/** Expands an IPv6 address to its eight groups (numbers), or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.split('%')[0];
  if (!isIPv6(text)) return null;
  // A trailing dotted IPv4 part fills the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = text.slice(0, -dotted[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/** The key one client's limits count under: the IPv4 address, or the IPv6 /64 prefix. */
export function clientAddressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  if (isIPv4(ip)) return ip;
  const g = ipv6Groups(ip);
  if (!g) return ip;
  // ::ffff:a.b.c.d is an IPv4 client on a dual-stack socket.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}
