// One of the write bench's driver processes: its share of the clients, signed in round-robin over the instances,
// each committing a follow-marker pair as soon as the last is acknowledged, from "go" for the given seconds.
import { signInAsGuest } from '../testing/server/test_client.js';
import { TestSocket } from '../testing/server/test_socket.js';

export interface DriverTask {
  urls: string[];
  clients: number;
  seconds: number;
  /** Names this run's documents apart from every other's. */
  round: string;
}

export interface DriverResult {
  acknowledged: number;
  elapsedMs: number;
  /** CPU this driver used while writing, in cores. */
  cpuShare: number;
}

const task = JSON.parse(process.env.BENCH_DRIVER_TASK ?? 'null') as DriverTask | null;
if (!task || !process.send)
  throw new Error('run by the write bench, with BENCH_DRIVER_TASK and an IPC channel');

const clients = await Promise.all(
  Array.from({ length: task.clients }, async (_, c) => {
    const at = task.urls[c % task.urls.length]!;
    const guest = await signInAsGuest(at);
    return { socket: await TestSocket.signedIn(at, guest.token), uid: guest.uid };
  }),
);
process.send('ready');
await new Promise((resolve) => process.once('message', resolve));

let acknowledged = 0;
let stop = false;
const cpuBefore = process.cpuUsage();
const started = performance.now();
const loops = clients.map(async (client, c) => {
  for (let k = 0; !stop; k++) {
    const star = `star-${task.round}-${process.pid}-${c}-${k}`;
    const reply = await client.socket.commit(
      { kind: 'set', path: ['users', star, 'followers', client.uid], data: {} },
      { kind: 'set', path: ['users', client.uid, 'following', star], data: {} },
    );
    if (!reply.ok) throw new Error(`commit failed: ${reply.error.code}`);
    if (!stop) acknowledged += 1;
  }
});
await new Promise((resolve) => setTimeout(resolve, task.seconds * 1000));
stop = true;
const elapsedMs = performance.now() - started;
const cpu = process.cpuUsage(cpuBefore);
await Promise.all(loops);
for (const client of clients) client.socket.close();
const result: DriverResult = {
  acknowledged,
  elapsedMs,
  cpuShare: (cpu.user + cpu.system) / 1000 / elapsedMs,
};
process.send(result, () => process.exit(0));
