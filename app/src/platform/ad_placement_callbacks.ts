/**
 * Callbacks kept per placement, the way the Unity SDK keeps them: a load
 * replaces that placement's load callbacks, a show its show callbacks, and
 * neither touches the other set or another placement.
 */
export class PlacementCallbacks<Load, Show> {
  private readonly loads = new Map<string, Load>();
  private readonly shows = new Map<string, Show>();

  setLoad(placementId: string, callbacks: Load): void {
    this.loads.set(placementId, callbacks);
  }

  setShow(placementId: string, callbacks: Show): void {
    this.shows.set(placementId, callbacks);
  }

  load(placementId: string): Load | undefined {
    return this.loads.get(placementId);
  }

  show(placementId: string): Show | undefined {
    return this.shows.get(placementId);
  }
}
