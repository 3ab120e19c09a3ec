// A second process for lock tests: takes the game folder's lock, says so, and holds it until it is killed.
import { lockGameFolder } from '../../src/core/marker/index.ts';

await lockGameFolder(process.argv[2]!);
process.stdout.write('locked\n');
setInterval(() => {}, 1 << 30);
