import * as net from 'node:net';
import { SocketException, TimeoutException } from '../errors';
import { nodeTcpConnector } from './tcp';
import { refusingPort } from '../../../server/test_support';

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

describe('Node TCP connect', () => {
  it('connects to a loopback listener and closes at once', async () => {
    const server = net.createServer();
    let closedByClient = false;
    // The server sees its side close only after the client has destroyed the socket.
    server.on('connection', (s) => s.on('close', () => (closedByClient = true)));
    const port = await listen(server);
    try {
      await nodeTcpConnector.connect('127.0.0.1', port, 2000);
      // connect can resolve before the server has noticed the close, so the flag is polled.
      await vi.waitFor(() => expect(closedByClient).toBe(true));
    } finally {
      server.close();
    }
  });

  it('maps a refused port to a SocketException with the usual text', async () => {
    const port = await refusingPort();
    const error = await nodeTcpConnector.connect('127.0.0.1', port, 2000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toBe(
      `SocketException: Connection refused, address = 127.0.0.1, port = ${port}`,
    );
  });

  it('gives up with a TimeoutException when the limit runs out first', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // The limit expires before the loopback handshake can be processed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The connector picks up the fake setTimeout when connect is called, and advancing the clock
    // runs its callback synchronously, before the event loop can deliver the socket's connect
    // event.
    try {
      const pending = nodeTcpConnector.connect('127.0.0.1', port, 3000).catch((e: unknown) => e);
      vi.advanceTimersByTime(3000);
      const error = await pending;
      expect(error).toBeInstanceOf(TimeoutException);
      expect(String(error)).toMatch(/timeout/i);
    } finally {
      // Restored even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
      server.close();
    }
  });

  // One value below the range, one above 65535 and one that is not an integer.
  it.each([0, 70000, 1.5])('rejects port %s without dialling', async (port) => {
    await expect(nodeTcpConnector.connect('127.0.0.1', port, 1000)).rejects.toBeInstanceOf(SocketException);
  });
});
