// Writes one large transaction into a store and reports its progress on stdout; the crash
// test kills this process while the transaction is being committed.
import { BoxCollection, BoxTypes } from '../../src/database/box_collection';
import { openEncryptedDatabase } from '../../src/database/sqlite_encryption_helper';
import { NodeSqliteFactory } from './node_sqlite';

const [path, keyHex, rowsText] = process.argv.slice(2);
const key = Uint8Array.from(keyHex.match(/../g)!.map((h) => Number.parseInt(h, 16)));
const rows = Number(rowsText);

const db = await openEncryptedDatabase(new NodeSqliteFactory(), path, key);
const collection = await BoxCollection.open('crash', ['box_client', 'box_events'], db);
const client = collection.openBox('box_client', BoxTypes.text);
const events = collection.openBox('box_events', BoxTypes.map);
if ((await client.get('prev_batch')) === undefined) await client.put('prev_batch', 'old');
process.stdout.write('ready\n');
await collection.transaction(async (txn) => {
  for (let i = 0; i < rows; i++) {
    await events.put(`!room:x|$event${i}`, { body: 'x'.repeat(200), i }, txn);
  }
  await client.put('prev_batch', 'new', txn);
  process.stdout.write('committing\n');
});
process.stdout.write('committed\n');
await collection.close();
