// The map controller: what the map screen's state moves the camera with and asks for the visible
// bounds. The map view attaches itself once it exists; before that (and after it is gone) every
// call fails, which the callers that may run early ignore.
import type { LatLon } from '../geo/lat_lon.ts';
import type { Viewport } from '../services/formations.ts';

/** What a map view offers its controller. Zooms are in the 256-pixel tile convention. */
export interface MapCamera {
  /** Moves the camera at once, without animation, keeping the rotation at 0. */
  jumpTo(center: LatLon, zoom: number): void;
  visibleBounds(): Viewport;
}

export class MapController {
  private _camera: MapCamera | null = null;

  attach(camera: MapCamera): void {
    this._camera = camera;
  }

  detach(camera: MapCamera): void {
    if (this._camera === camera) this._camera = null;
  }

  /** Moves the camera to `center` at `zoom`. Throws when no map view is attached. */
  move(center: LatLon, zoom: number): void {
    this._need().jumpTo(center, zoom);
  }

  /** The camera's visible rectangle. Throws when no map view is attached. */
  visibleBounds(): Viewport {
    return this._need().visibleBounds();
  }

  private _need(): MapCamera {
    if (!this._camera) throw new Error('the map view is not there yet');
    return this._camera;
  }
}
