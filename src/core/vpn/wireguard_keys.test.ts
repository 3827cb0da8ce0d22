/*
 * Checks the key helpers and the curve library beneath them in two ways. Published hex vectors are
 * turned into bytes, passed through Base64 where the helper wants it, and compared as hex again.
 * Generated pairs have no fixed answer, so they are checked for shape and agreement between the
 * two halves.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { base64Decode, base64Encode, newWireguardKeyPair, wireguardPublicKeyOf } from './wireguard_keys';

/**
 * Reads two digits per byte, so an odd last digit would be dropped; an empty string has no match
 * and throws.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('X25519 against the RFC 7748 vectors', () => {
  it('scalar multiplication (section 5.2)', () => {
    const k = hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4');
    const u = hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    expect(toHex(x25519.scalarMult(k, u))).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('Diffie-Hellman (section 6.1): derived public keys and the shared secret', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePub = wireguardPublicKeyOf(base64Encode(alice));
    const bobPub = wireguardPublicKeyOf(base64Encode(bob));
    expect(toHex(base64Decode(alicePub))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(base64Decode(bobPub))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both must reach one
    // secret.
    expect(toHex(x25519.getSharedSecret(alice, base64Decode(bobPub)))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(bob, base64Decode(alicePub)))).toBe(shared);
  });
});

describe('newWireguardKeyPair', () => {
  it('gives fresh 32-byte keys in padded standard Base64 whose public half matches the private half', () => {
    const a = newWireguardKeyPair();
    const b = newWireguardKeyPair();
    for (const key of [a.privateKey, a.publicKey]) {
      // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and
      // one "=".
      expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(base64Decode(key)).toHaveLength(32);
    }
    expect(wireguardPublicKeyOf(a.privateKey)).toBe(a.publicKey);
    expect(b.privateKey).not.toBe(a.privateKey);
  });
});
