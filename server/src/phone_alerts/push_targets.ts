/**
 * A subscription's endpoint is a URL the device chose, so the server would send requests wherever a signed-in user
 * asks. Only HTTPS on the standard port to a public address is let through: never the server itself, the school's
 * network or a cloud's metadata service. The host is resolved right before the request, and the request goes to the
 * address that was checked, so a name that resolves elsewhere the second time cannot lead it astray.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

export const MAX_ENDPOINT_LENGTH = 2048;

export interface HostAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name, as the system resolves it. */
export type HostLookup = (hostname: string) => Promise<HostAddress[]>;

export const systemLookup: HostLookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

export interface TargetRules {
  /** For tests only: loopback and private addresses, on any port. */
  allowPrivateAddresses: boolean;
  lookup: HostLookup;
}

/** A refusal of a push endpoint, by its code. */
export class PushTargetRefused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

// Loopback, private, link-local, shared, documentation, benchmarking, multicast and reserved ranges: none holds a
// push service, and each may hold something of the school's or the host's.
const notPublic = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv4");
}
// IPv6: unspecified and loopback, translated IPv4 (IPv4-mapped ones are held to the IPv4 ranges), discard, Teredo
// and the other protocol assignments, documentation, 6to4, unique local, link-local, site-local, multicast.
for (const [network, prefix] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  notPublic.addSubnet(network, prefix, "ipv6");
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !notPublic.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The host without the brackets an IPv6 literal has in a URL. */
export function bareHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/** The endpoint as a URL the rules let through, or the refusal's code. */
export function checkEndpoint(endpoint: string, allowPrivateAddresses: boolean): URL | PushTargetRefused {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return new PushTargetRefused("TOO_LONG");
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return new PushTargetRefused("INVALID_URL");
  }
  if (url.protocol !== "https:") return new PushTargetRefused("HTTPS_REQUIRED");
  if (url.username !== "" || url.password !== "" || url.hash !== "" || url.hostname === "") {
    return new PushTargetRefused("INVALID_URL");
  }
  if (allowPrivateAddresses) return url;
  if (url.port !== "") return new PushTargetRefused("PORT_NOT_ALLOWED");
  const host = bareHost(url);
  const local = host === "localhost" || host.endsWith(".localhost");
  if (local || (isIP(host) !== 0 && !isPublicAddress(host))) return new PushTargetRefused("PRIVATE_ADDRESS");
  return url;
}

/** The address to send to: every address of the host must be public (unless tests allow otherwise). */
export async function resolveTarget(url: URL, rules: TargetRules): Promise<HostAddress> {
  const host = bareHost(url);
  const literal = isIP(host);
  const addresses: HostAddress[] =
    literal !== 0 ? [{ address: host, family: literal === 6 ? 6 : 4 }] : await rules.lookup(host);
  if (addresses.length === 0) throw new PushTargetRefused("NO_ADDRESS");
  if (!rules.allowPrivateAddresses && addresses.some(({ address }) => !isPublicAddress(address))) {
    throw new PushTargetRefused("PRIVATE_ADDRESS");
  }
  return addresses[0]!;
}
