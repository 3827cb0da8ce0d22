// Turning a connect grant (the answer of POST /v1/connect) into what the
// native host starts. A missing or mistyped value raises, and so does a value
// the host must not get (grant_check); connect words it.
import { JsonTypeError } from '../../platform/errors';
import { checkGrantTunnel } from './grant_check';

type JsonMap = Record<string, unknown>;

export interface GrantNode {
  readonly code: string | null;
  readonly name: string | null;
  readonly region: string | null;
  readonly description: string | null;
}

export interface GrantTunnel {
  readonly host: string;
  readonly port: number;
  readonly params: Record<string, unknown>;
  /** WireGuard only: the client address of the grant. */
  readonly clientAddress: string | null;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function map(v: unknown): JsonMap {
  // An absent key reads as null, as in the decoded JSON.
  if (!isMap(v)) throw new JsonTypeError('Map<String, dynamic>', v ?? null);
  return v;
}

function text(v: unknown): string {
  if (typeof v !== 'string') throw new JsonTypeError('String', v ?? null);
  return v;
}

function integer(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonTypeError('num', v ?? null);
  return Math.trunc(v);
}

function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The node the grant names; every field may be absent. */
export function grantNode(grant: JsonMap): GrantNode {
  const node = isMap(grant.node) ? grant.node : {};
  const code = optionalText(node.code);
  return {
    code,
    name: optionalText(node.name) ?? code,
    region: optionalText(node.region),
    description: optionalText(node.description),
  };
}

export function grantTunnel(protocol: string, grant: JsonMap, wgPrivateKey: string | null): GrantTunnel {
  const tunnel = convert(protocol, grant, wgPrivateKey);
  checkGrantTunnel(protocol, grant, tunnel);
  return tunnel;
}

function convert(protocol: string, grant: JsonMap, wgPrivateKey: string | null): GrantTunnel {
  if (protocol === 'wireguard') {
    const client = map(grant.client);
    const node = map(grant.node);
    const host = text(node.host);
    const port = integer(node.port);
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
  const node = map(grant.node);
  const host = text(node.host);
  const params = map(grant.params);
  const override = params.port;
  const port = typeof override === 'number' && Number.isInteger(override) ? override : integer(node.port);
  return { host, port, clientAddress: null, params: { ...params } };
}
