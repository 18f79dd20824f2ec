// The current-location layer: a blue dot on the phone's position, the accuracy circle in ground
// metres and a sector pointing in the device heading. It asks the location service and the heading
// sensor by itself (it does not read the screen's fix), glides between reports, never moves or
// rotates the map, and lets taps through to the map.
import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import { metresPerPixel } from '../geo/web_mercator.ts';
import type { Fix, Heading, Lifecycle, Location, Subscription } from '../platform/platform.ts';
import { zoomOffset } from './map_units.ts';

const positionGlideMs = 200;
const headingGlideMs = 120;
/** Past this the circle covers the whole screen anyway; a bigger element only costs memory. */
const maxCircleRadius = 4096;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

/** The heading sector: a 60-pixel fan pointing up, fading outwards. */
function sectorSvg(): string {
  const r = 60;
  const half = (28 * Math.PI) / 180;
  const x1 = r + r * Math.sin(-half);
  const y1 = r - r * Math.cos(-half);
  const x2 = r + r * Math.sin(half);
  const y2 = r - r * Math.cos(half);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${2 * r}" height="${2 * r}" viewBox="0 0 ${2 * r} ${2 * r}">` +
    `<defs><radialGradient id="cl-fade" cx="${r}" cy="${r}" r="${r}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#2196F3" stop-opacity="0.8"/><stop offset="1" stop-color="#2196F3" stop-opacity="0"/></radialGradient></defs>` +
    `<path d="M${r} ${r} L${x1} ${y1} A${r} ${r} 0 0 1 ${x2} ${y2} Z" fill="url(#cl-fade)"/></svg>`
  );
}

/** The platform services the layer reads by itself. */
export interface LocationLayerServices {
  location: Location;
  heading: Heading;
  lifecycle: Lifecycle;
}

export class CurrentLocationLayer {
  private readonly _element: HTMLDivElement;
  private readonly _circle: HTMLDivElement;
  private readonly _sector: HTMLDivElement;
  private readonly _marker: Marker;
  private _added = false;
  private _fixSub: Subscription | null = null;
  private _headingSub: Subscription | null = null;
  private readonly _stopLifecycle: () => void;
  private _removed = false;

  /** What is drawn now, and where the glides are heading. */
  private _shown: { lat: number; lon: number } | null = null;
  private _accuracy = 0;
  private _heading: number | null = null;
  private _positionGlide: { from: { lat: number; lon: number }; to: { lat: number; lon: number }; start: number } | null = null;
  private _headingGlide: { from: number; to: number; start: number } | null = null;
  private _frame = 0;

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _services: LocationLayerServices,
  ) {
    const element = document.createElement('div');
    element.className = 'current-location';
    element.dataset.layer = 'current-location';
    this._circle = document.createElement('div');
    this._circle.className = 'current-location-accuracy';
    this._sector = document.createElement('div');
    this._sector.className = 'current-location-heading';
    this._sector.innerHTML = sectorSvg();
    this._sector.hidden = true;
    const dot = document.createElement('div');
    dot.className = 'current-location-dot';
    element.append(this._circle, this._sector, dot);
    this._element = element;
    this._marker = new Marker({ element, anchor: 'center' });
    this._map.on('zoom', this._drawCircle);
    this._subscribe();
    this._stopLifecycle = _services.lifecycle.subscribe((event) => {
      // Nothing is asked of the sensors while the application is in the background.
      if (event === 'paused') this._unsubscribe();
      else if (event === 'resumed') this._subscribe();
    });
  }

  remove(): void {
    if (this._removed) return;
    this._removed = true;
    this._stopLifecycle();
    this._unsubscribe();
    cancelAnimationFrame(this._frame);
    this._map.off('zoom', this._drawCircle);
    this._marker.remove();
  }

  private _subscribe(): void {
    if (this._removed || this._fixSub) return;
    // Errors are the screen's stream's to report; the layer just waits for the next fix.
    this._fixSub = this._services.location.watch(this._onFix, () => undefined);
    this._headingSub = this._services.heading.watch(this._onHeading);
  }

  private _unsubscribe(): void {
    this._fixSub?.cancel();
    this._headingSub?.cancel();
    this._fixSub = this._headingSub = null;
  }

  private readonly _onFix = (fix: Fix): void => {
    if (this._removed) return;
    const to = { lat: fix.lat, lon: fix.lon };
    this._accuracy = fix.accuracy;
    if (!this._shown) {
      this._shown = to;
      this._marker.setLngLat([to.lon, to.lat]);
      if (!this._added) {
        this._marker.addTo(this._map);
        this._added = true;
      }
    } else {
      this._positionGlide = { from: this._shown, to, start: performance.now() };
      this._animate();
    }
    this._drawCircle();
  };

  private readonly _onHeading = (degrees: number): void => {
    if (this._removed || !Number.isFinite(degrees)) return;
    if (this._heading === null) {
      this._heading = degrees;
      this._sector.hidden = false;
      this._drawHeading();
      return;
    }
    // Turn the short way round: from 350° to 10° is 20°, not 340°.
    const delta = ((((degrees - this._heading) % 360) + 540) % 360) - 180;
    this._headingGlide = { from: this._heading, to: this._heading + delta, start: performance.now() };
    this._animate();
  };

  private _animate(): void {
    if (this._frame) return;
    this._frame = requestAnimationFrame(this._step);
  }

  private readonly _step = (now: number): void => {
    this._frame = 0;
    let more = false;
    const p = this._positionGlide;
    if (p) {
      const t = Math.min(1, (now - p.start) / positionGlideMs);
      const e = easeInOut(t);
      this._shown = { lat: p.from.lat + (p.to.lat - p.from.lat) * e, lon: p.from.lon + (p.to.lon - p.from.lon) * e };
      this._marker.setLngLat([this._shown.lon, this._shown.lat]);
      if (t < 1) more = true;
      else this._positionGlide = null;
    }
    const h = this._headingGlide;
    if (h) {
      const t = Math.min(1, (now - h.start) / headingGlideMs);
      this._heading = h.from + (h.to - h.from) * easeInOut(t);
      this._drawHeading();
      if (t < 1) more = true;
      else this._headingGlide = null;
    }
    if (more) this._animate();
  };

  private _drawHeading(): void {
    this._sector.style.transform = `translate(-50%, -50%) rotate(${this._heading ?? 0}deg)`;
  }

  /** The accuracy circle's radius in pixels for its ground radius at the current zoom and latitude. */
  private readonly _drawCircle = (): void => {
    if (!this._shown) return;
    const m = metresPerPixel(this._shown.lat, this._map.getZoom() + zoomOffset);
    const r = Math.min(maxCircleRadius, this._accuracy / m);
    this._circle.style.width = this._circle.style.height = `${2 * r}px`;
  };
}
