// Finds a TCP port on the loopback interface that nothing listens on.
import { createServer } from 'node:net';

/** A port the system just gave out and took back; the caller binds it a moment later. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No free port was given out.'));
      });
    });
  });
}
