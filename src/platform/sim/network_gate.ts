// The simulated network behind the simulated tunnel. The platform's HTTP
// client asks the gate before every request; while the gate is closed every
// request fails as if the link were cut.
import { SocketException } from '../errors';
import type { HttpClient } from '../types';

export class SimNetworkGate {
  #closedBy: string | null = null;

  /** Why requests fail right now, or null when the network passes traffic. */
  get closedBy(): string | null {
    return this.#closedBy;
  }

  get isOpen(): boolean {
    return this.#closedBy === null;
  }

  close(reason: string): void {
    this.#closedBy = reason;
  }

  open(): void {
    this.#closedBy = null;
  }

  /** Throws the refused-connection error a cut link gives. */
  check(url: string): void {
    if (this.#closedBy === null) return;
    let host = url;
    let port = 0;
    try {
      const u = new URL(url);
      host = u.hostname;
      port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    } catch {
      // keep the raw text
    }
    throw new SocketException(
      `Connection refused, address = ${host}, port = ${port}`,
    );
  }

  /** An HTTP client that consults this gate before each request. */
  wrap(client: HttpClient): HttpClient {
    return {
      send: async (request) => {
        this.check(request.url);
        return client.send(request);
      },
    };
  }
}
