// Turning a connect grant (the answer of POST /v1/connect) into what the
// native host starts. A missing or mistyped value raises MalformedGrant, and
// a value the host must not get raises GrantRejected (grant_check); both end
// the connect as an invalid tunnel configuration.
import type { ProtocolId } from '../../platform';
import { isJsonMap, type JsonMap } from '../json';
import { checkGrantTunnel } from './grant_check';
import type { GrantNode } from './tunnel_state';

export type { GrantNode } from './tunnel_state';

export { MalformedGrant } from './grant_errors';
import { MalformedGrant } from './grant_errors';

export interface GrantTunnel {
  readonly host: string;
  readonly port: number;
  readonly params: Record<string, unknown>;
  /** WireGuard only: the client address of the grant. */
  readonly clientAddress: string | null;
}

function map(v: unknown, field: string): JsonMap {
  if (!isJsonMap(v)) throw new MalformedGrant(field);
  return v;
}

function text(v: unknown, field: string): string {
  if (typeof v !== 'string') throw new MalformedGrant(field);
  return v;
}

function integer(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedGrant(field);
  return Math.trunc(v);
}

function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The node the grant names; every field may be absent. */
export function grantNode(grant: JsonMap): GrantNode {
  const node = isJsonMap(grant.node) ? grant.node : {};
  const code = optionalText(node.code);
  return {
    code,
    name: optionalText(node.name) ?? code,
    region: optionalText(node.region),
    description: optionalText(node.description),
  };
}

export function grantTunnel(protocol: ProtocolId, grant: JsonMap, wgPrivateKey: string | null): GrantTunnel {
  const tunnel = convert(protocol, grant, wgPrivateKey);
  checkGrantTunnel(protocol, grant, tunnel);
  return tunnel;
}

function convert(protocol: ProtocolId, grant: JsonMap, wgPrivateKey: string | null): GrantTunnel {
  if (protocol === 'wireguard') {
    const client = map(grant.client, 'client');
    const node = map(grant.node, 'node');
    const host = text(node.host, 'node.host');
    const port = integer(node.port, 'node.port');
    return {
      host,
      port,
      clientAddress: optionalText(client.address),
      params: {
        address: client.address,
        dns: client.dns,
        mtu: client.mtu,
        keepalive: client.keepalive,
        allowed_ips: client.allowed_ips,
        server_public_key: node.public_key,
        private_key: wgPrivateKey,
      },
    };
  }
  const node = map(grant.node, 'node');
  const host = text(node.host, 'node.host');
  const params = map(grant.params, 'params');
  const override = params.port;
  const port = typeof override === 'number' && Number.isInteger(override) ? override : integer(node.port, 'node.port');
  return { host, port, clientAddress: null, params: { ...params } };
}
