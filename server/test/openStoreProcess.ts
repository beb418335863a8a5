// Opens the store of argv[2] (running its schema steps) and closes it, as an instance starting up does.
import { openStore } from '../src/store/openStore';

openStore(process.argv[2]).then(
  (store) => store.close(),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
