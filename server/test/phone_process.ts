// One phone in a process of its own, so that several sync at once: the app's own sync controller
// and data layer over the real SQLite engine, talking to the server at the address given.
//   argv: origin, pairing code, username, password, phone name, rounds
// It pairs, signs in, then measures and edits round after round, syncing after each; prints
// {"phase":"done",...} and waits for a line on its input; then syncs until nothing is left and prints
// {"phase":"final",...} with its register, and ends.
import { createInterface } from 'node:readline';
import { ClinicSync, type SyncView } from '../../src/bloc_database/bloc_sync';
import { dbProvider } from '../../src/database/database_provider';
import { fetchTransport, memoryPairingStore } from '../../src/platform/network';
import { setSqlBackend, type SqlValue } from '../../src/platform/sqlite';
import { nodeBackend } from '../../src/platform/sqlite/testing/node';
import { editPatient, measureResult, registerOf, settled } from './node_phone';

const [origin, code, username, password, name, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
setSqlBackend(nodeBackend());
const rows = async (sql: string, args: SqlValue[] = []) => (await dbProvider.database).rawQuery(sql, args);
const say = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
const sync = new ClinicSync(fetchTransport(origin), memoryPairingStore());

await sync.pair(code!, name!);
await sync.signIn(username!, password!);
await settled(sync);
const made: { uuid: string; at: number }[] = [];
const edits: { value: string; at: number }[] = [];
const states: SyncView['state'][] = [];
for (let round = 0; round < rounds; round++) {
  await measureResult(round % 2 ? 'Shared' : `Own ${name}`, 40 + round / 8, `Dr ${name}`);
  const [last] = await rows('SELECT uuid FROM ScoreSync ORDER BY Score_id DESC LIMIT 1');
  made.push({ uuid: String(last!.uuid), at: Date.now() });
  if (round % 3 === 1) {
    const value = `${name}, round ${round}`;
    await editPatient('Shared', { notes: value });
    edits.push({ value, at: Date.now() });
  }
  await sync.sync();
  states.push((await settled(sync)).state);
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
}
say({ phase: 'done', made, edits, states });

for await (const _line of createInterface({ input: process.stdin })) break;
for (let i = 0; i < 2; i++) {
  await sync.sync();
  await settled(sync);
}
const [outbox] = await rows('SELECT count(*) AS n FROM Outbox');
say({ phase: 'final', view: sync.view.latest, outbox: outbox!.n, register: await registerOf({ rows }) });
process.exit(0);
