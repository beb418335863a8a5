/** Stops the run's cluster and removes its folder: no server is left behind. */
export default async function teardown(): Promise<void> {
  globalThis.mirvaneTestCluster?.stop();
  globalThis.mirvaneTestCluster = undefined;
}
