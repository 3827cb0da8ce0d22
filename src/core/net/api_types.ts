// The values the backend gateway hands out and takes: its failure, the
// configuration answer, and the request and token shapes of its wrappers.
import type { ProtocolId } from '../../platform';
import type { JsonMap } from '../json';

/** A connect grant request: the protocol, the chosen node's code, and the WireGuard public key. */
export interface ConnectRequest {
  protocol: ProtocolId;
  node?: string;
  /** Standard Base64 with padding; WireGuard only. */
  pubkey?: string;
}

/** The tokens of a sign-in, as the backend issued them. */
export interface IssuedTokens {
  access: string;
  refresh: string;
}

/** A refresh's answer: no access token means the refresh failed; no refresh token keeps the old one. */
export interface RefreshedTokens {
  access: string | null;
  refresh: string | null;
}

/** The failure of a backend call. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code}): ${this.message}`;
  }
}

/** Answer of `config`. */
export class ConfigResponse {
  readonly data: JsonMap | null;
  readonly etag: string | null;
  readonly notModified: boolean;
  constructor(init: { data?: JsonMap | null; etag?: string | null; notModified?: boolean } = {}) {
    this.data = init.data ?? null;
    this.etag = init.etag ?? null;
    this.notModified = init.notModified ?? false;
  }
}
