// Loopback TCP ports that never answer, for time-out paths of probes.
import { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * Loopback ports that never answer. A loopback connect to a listening socket
 * completes in the kernel even before accept(), so the listeners live in a
 * worker whose event loop is blocked (it never accepts) with a backlog of 1;
 * once the accept queue is filled, the kernel drops further SYNs and every
 * connect hangs until its time-out.
 */
export async function startSilentPorts(count: number) {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const ports = [];
     for (let i = 0; i < workerData.count; i++) {
       const s = net.createServer();
       s.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
         ports.push(s.address().port);
         if (ports.length === workerData.count) {
           parentPort.postMessage(ports);
           Atomics.wait(new Int32Array(workerData.gate), 0, 0);
         }
       });
     }`,
    { eval: true, workerData: { count, gate } },
  );
  const ports = await new Promise<number[]>((r) => worker.once('message', r));
  const fillers: Socket[] = [];
  for (const port of ports) {
    // Fill the accept queue until a connect no longer completes.
    for (;;) {
      const s = new Socket();
      const ok = await new Promise<boolean>((r) => {
        const t = setTimeout(() => r(false), 150);
        s.once('connect', () => (clearTimeout(t), r(true)));
        s.once('error', () => (clearTimeout(t), r(false)));
        s.connect(port, '127.0.0.1');
      });
      if (!ok) {
        s.destroy();
        break;
      }
      fillers.push(s);
    }
  }
  return {
    ports,
    close: async () => {
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      fillers.forEach((s) => s.destroy());
      await worker.terminate();
    },
  };
}

