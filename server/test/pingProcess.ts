// Commits one seen ping of entry argv[3] in the store of argv[2], in a process of its own, and prints its total:
// another instance's acknowledged ping.
import { openStore } from '../src/store/openStore';

async function main(): Promise<void> {
  const store = await openStore(process.argv[2]);
  try {
    const [total] = await store.applyIncrements([{ kind: 'seen', id: Number(process.argv[3]), by: 1 }]);
    process.stdout.write(String(total));
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
