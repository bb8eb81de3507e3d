// A process that takes the embedded database's lock of the folder it is given and keeps it until it is killed.
import { lockEmbeddedDb } from '../src/lock';

await lockEmbeddedDb(process.argv[2] ?? '.');
console.log('locked');
setInterval(() => {}, 60_000);
