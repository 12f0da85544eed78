// LAN mode: which names the certificate must carry and which address the printed links use, from the address the
// server listens on.

import { isIP } from "node:net";
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** The addresses that need no names beyond the certificate's loopback ones, and links that say "localhost". */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "localhost"]);
const WILDCARD_HOSTS: ReadonlySet<string> = new Set(["0.0.0.0", "::"]);

/** Whether only this machine can reach the address: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

export interface NetworkView {
  readonly hostname: () => string;
  readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const machine: NetworkView = { hostname, interfaces: networkInterfaces };

/** The machine's own non-loopback addresses a listener on `host` ("0.0.0.0" or "::") answers on. */
function listeningAddresses(host: string, network: NetworkView): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(network.interfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      // Link-local IPv6 addresses need a zone to be dialled, so no link or certificate can name them.
      if (entry.family === "IPv6" && (host !== "::" || entry.address.toLowerCase().startsWith("fe80:"))) continue;
      addresses.push(entry.address);
    }
  }
  return addresses;
}

/**
 * The names the certificate needs besides the loopback ones: none on the loopback defaults; otherwise the host
 * name and every address the server listens on (all of the machine's for a wildcard, else the one given).
 */
export function certificateNamesFor(host: string, network: NetworkView = machine): string[] {
  if (LOCAL_HOSTS.has(host)) return [];
  const addresses = WILDCARD_HOSTS.has(host) ? listeningAddresses(host, network) : [host];
  return [network.hostname(), ...addresses].filter((name) => name !== "" && !LOCAL_HOSTS.has(name));
}

/** The host part of the links for a listener on `host`: "localhost", the address given, or a LAN address. */
export function reachableHostFor(host: string, network: NetworkView = machine): string {
  if (LOCAL_HOSTS.has(host)) return "localhost";
  const address = WILDCARD_HOSTS.has(host) ? (listeningAddresses("0.0.0.0", network)[0] ?? network.hostname()) : host;
  return isIP(address) === 6 ? `[${address}]` : address;
}
