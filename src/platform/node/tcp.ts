// Raw TCP connect for latency probes: resolves once connected and closes the
// socket at once.
import * as net from 'node:net';
import { SocketException, TimeoutException } from '../errors';
import type { TcpConnector } from '../types';
import { socketExceptionFromNodeError } from './net_errors';

export const nodeTcpConnector: TcpConnector = {
  connect(host, port, timeoutMs) {
    return new Promise<void>((resolve, reject) => {
      // Checked before a socket or timer exists, so this early return has nothing to clean up.
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        reject(new SocketException(`Invalid port, address = ${host}, port = ${port}`));
        return;
      }
      let settled = false;
      const socket = new net.Socket();
      // Connect, error and timeout all end here. The first one wins; it stops the timer and
      // destroys the socket before the promise settles, and later events are ignored.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      // A negative limit counts as 0. The timer exists before connect starts, because finish
      // clears it.
      const timer = setTimeout(
        () => finish(new TimeoutException(`Connection to ${host}:${port} not established`, timeoutMs)),
        Math.max(0, timeoutMs),
      );
      socket.once('connect', () => finish());
      socket.once('error', (e) => {
        // Codes the mapper does not know give null, so the raw message is used and callers still
        // get a SocketException.
        finish(socketExceptionFromNodeError(e, host, port) ?? new SocketException(`${e.message}, address = ${host}, port = ${port}`));
      });
      socket.connect({ host, port });
    });
  },
};
