import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/**
 * Which hops in front of the server may name the client in `X-Forwarded-For`: a number of
 * proxies, or the proxies' own addresses and networks. A proxy appends the address it was called
 * from to whatever the client sent, so only the entries that trusted hops added are believed; the
 * left-most one is the client's own say and is never trusted by itself.
 */
export type TrustProxy = { hops: number } | { addresses: string[] } | null;

/** Answers whether the address `hop` steps from the server (0: the socket's peer) is a trusted proxy. */
export type TrustFunction = (address: string, hop: number) => boolean;

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** `::ffff:10.0.0.1` (an IPv4 peer on a dual-stack socket) is `10.0.0.1`. */
function plain(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/** The addresses and networks of `list` as one set; throws on an entry that is neither. */
export function proxyList(list: readonly string[]): net.BlockList {
  const set = new net.BlockList();
  for (const entry of list) {
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(plain(address));
    const bits = prefix === undefined ? null : Number(prefix);
    if (
      !family ||
      extra !== undefined ||
      (bits !== null && (!/^\d{1,3}$/.test(prefix) || bits > (family === 4 ? 32 : 128)))
    ) {
      throw new Error(`"${entry}" is not an address or a network (address/prefix)`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === null) set.addAddress(plain(address), type);
    else set.addSubnet(plain(address), bits, type);
  }
  return set;
}

export function trustFunction(trust: TrustProxy): TrustFunction | null {
  if (!trust) return null;
  if ('hops' in trust) {
    const hops = trust.hops;
    return (_address, hop) => hop < hops;
  }
  const set = proxyList(trust.addresses);
  return (address) => {
    const a = plain(address);
    const family = net.isIP(a);
    return family !== 0 && set.check(a, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address as Fastify's `req.ip` reads it with the same trust: from the socket's
 * peer back through `X-Forwarded-For`, the first hop that is not a trusted proxy.
 */
export function clientAddress(req: IncomingMessage, trust: TrustFunction | null): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trust) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .reverse();
  const hops = [peer, ...forwarded];
  for (let i = 0; i < hops.length - 1; i++) if (!trust(hops[i], i)) return hops[i];
  return hops[hops.length - 1];
}
