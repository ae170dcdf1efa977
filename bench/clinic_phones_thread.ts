// A thread of the ingest bench's phones: each of its phones sends its outbox at once when told to.
import { Agent } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { pushAll, type SendingPhone } from './clinic_phones';

const { origin, ca, phones } = workerData as { origin: string; ca: Uint8Array; phones: SendingPhone[] };
const agents = phones.map(() => new Agent({ ca: Buffer.from(ca), keepAlive: true, maxSockets: 1 }));

parentPort!.once('message', () => {
  void Promise.all(phones.map((phone, i) => pushAll({ origin }, agents[i]!, phone))).then((results) => {
    for (const agent of agents) agent.destroy();
    parentPort!.postMessage(results);
  });
});
parentPort!.postMessage('ready');
