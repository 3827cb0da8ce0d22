// Diagnostics for support: the text the wide account page copies (app version,
// tunnel state, the host's step log and exit information), the network repair
// of the settings page, and the one place where secrets are collected and
// removed from texts that leave the device. The text goes through the same
// redaction as tickets; labelled tokens and passwords, authorisation headers
// and e-mail addresses are scrubbed as well, so no secret and no address
// leaves the device through the clipboard.
import type { TunnelFailure } from '../vpn/tunnel_cause';
import type { ProtocolId } from '../../platform';
import type { RoutingMode } from '../vpn/routing_mode';
import type { VpnEngine } from '../vpn/vpn_engine';
import { REDACTION_MARK, redactGrantSecrets } from '../vpn/redaction';

// A token, password or authorisation value after its label: quoted, or up to a separator.
const LABELLED_SECRET =
  /((?:\\*["'])?(?:access[_-]?token|refresh[_-]?token|token|password|passwd|pwd|secret|authorization|x-auth[\w-]*)(?:\\*["'])?\s*[:=]\s*)("[^"]*"|'[^']*'|(?:Bearer\s+)?[^\s"'\\,;}&]+)/gi;
// A header line whose whole value is a credential ("X-Auth-Token: a b", "Cookie: …").
const SECRET_HEADER = /^([ \t]*(?:x-auth[\w-]*|(?:proxy-)?authorization|cookie|set-cookie)[ \t]*:[ \t]*)\S.*$/gim;
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

/** Removes labelled tokens and passwords, credential headers, bearer values, e-mail addresses and the given known secrets. */
export function scrubSecrets(text: string, known: ReadonlyArray<string | null | undefined> = []): string {
  let out = redactGrantSecrets(text, known);
  out = out.replace(SECRET_HEADER, (_m, label: string) => `${label}${REDACTION_MARK}`);
  out = out.replace(EMAIL, REDACTION_MARK);
  out = out.replace(LABELLED_SECRET, (_m, label: string, value: string) => {
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    return `${label}${quote}${REDACTION_MARK}${quote}`;
  });
  return out.replace(BEARER, `Bearer ${REDACTION_MARK}`);
}

/** What the diagnostics read of the tunnel. */
export interface DiagnosticsTunnel {
  readonly state: string;
  readonly protocol: ProtocolId;
  readonly routingMode: RoutingMode;
  readonly nodeName: string | null;
  readonly failure: TunnelFailure | null;
}

export interface DiagnosticsDeps {
  tunnel: DiagnosticsTunnel;
  engine: Pick<VpnEngine, 'getStepLog' | 'getExitInfo' | 'repairNetwork'>;
  /** Masks this run's known secrets (the session's tokens, the tunnel's private key); each owner masks its own. */
  redactKnown(text: string): string;
  now?: () => Date;
}

export interface DiagnosticsService {
  /** The text to copy for support, already redacted. */
  exportText(): Promise<string>;
  /** `text` without this run's secrets, labelled secrets, credential headers or e-mail addresses. */
  redactSecrets(text: string): string;
  /** Repairs the system's virtual network adapter; the answer is the host's sentence. Raises on failure. */
  repairNetwork(): Promise<string>;
}

export function diagnosticsService(deps: DiagnosticsDeps): DiagnosticsService {
  const redactSecrets = (text: string) => scrubSecrets(deps.redactKnown(text));
  return {
    redactSecrets,
    async exportText() {
      // The report's wording is a chunk of its own, loaded when support asks for it.
      const { diagnosticsText } = await import('./diagnostics_text');
      return redactSecrets(await diagnosticsText(deps));
    },
    repairNetwork: () => deps.engine.repairNetwork(),
  };
}
