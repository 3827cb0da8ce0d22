// X25519 key pairs for WireGuard sessions (RFC 7748), Base64 with padding.
import { x25519 } from '@noble/curves/ed25519.js';

export interface WireguardKeyPair {
  /** 32 bytes, standard Base64 (44 characters). Never leaves the device. */
  readonly privateKey: string;
  /** 32 bytes, standard Base64 (44 characters). Sent to the backend. */
  readonly publicKey: string;
}

export function newWireguardKeyPair(): WireguardKeyPair {
  const secret = x25519.utils.randomSecretKey();
  return { privateKey: base64Encode(secret), publicKey: base64Encode(x25519.getPublicKey(secret)) };
}

export function wireguardPublicKeyOf(privateKeyBase64: string): string {
  return base64Encode(x25519.getPublicKey(base64Decode(privateKeyBase64)));
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
