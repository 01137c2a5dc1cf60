// The public-address side of the simulation: which address each connecting address appears as to
// the echo services, and the geography the geo service knows for public addresses.
import type { GeoEntry, NetworkSpec } from './scenario.ts';

export type EchoService = 'json' | 'text';

export interface Network {
  /** The address the echo services report for a connection from `remote`. */
  publicAddress(remote: string): string;
  setEchoIp(remote: string, ip: string | null): void;
  setEchoFailing(service: EchoService | 'all', failing: boolean): void;
  echoFailing(service: EchoService): boolean;
  geo(ip: string): GeoEntry | undefined;
  setGeo(ip: string, entry: GeoEntry | null): void;
  reset(): void;
}

/** Node reports IPv4 peers on a dual-stack socket as "::ffff:a.b.c.d"; clients want the dotted quad. */
export function plainAddress(remote: string): string {
  return remote.startsWith('::ffff:') ? remote.slice(7) : remote;
}

export function createNetwork(spec: NetworkSpec = {}): Network {
  let echo = new Map<string, string>();
  let geo = new Map<string, GeoEntry>();
  const failing = new Set<EchoService>();
  const load = (): void => {
    echo = new Map(Object.entries(spec.echo ?? {}));
    geo = new Map(Object.entries(spec.geo ?? {}));
    failing.clear();
  };
  load();
  return {
    publicAddress(remote) {
      const plain = plainAddress(remote);
      return echo.get(plain) ?? plain;
    },
    setEchoIp(remote, ip) {
      if (ip === null) echo.delete(plainAddress(remote));
      else echo.set(plainAddress(remote), ip);
    },
    setEchoFailing(service, on) {
      for (const s of service === 'all' ? (['json', 'text'] as const) : [service]) {
        if (on) failing.add(s);
        else failing.delete(s);
      }
    },
    echoFailing: (service) => failing.has(service),
    geo: (ip) => geo.get(ip),
    setGeo(ip, entry) {
      if (entry === null) geo.delete(ip);
      else geo.set(ip, entry);
    },
    reset: load,
  };
}
