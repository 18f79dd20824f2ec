// The web's geolocation and device orientation behind the location and heading facilities.
import type { Fix, Heading, Location, LocationPermission } from '../platform.ts';

/**
 * The platform gives null for altitude, heading or speed it does not know, and that null is passed
 * on; it does not mean zero.
 */
function toFix(position: GeolocationPosition): Fix {
  const c = position.coords;
  return {
    lat: c.latitude,
    lon: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    heading: c.heading,
    speed: c.speed,
    timestamp: position.timestamp,
  };
}

/**
 * A GeolocationPositionError is not an Error, so it is wrapped; its code survives only in the
 * text.
 */
function toError(error: GeolocationPositionError): Error {
  return new Error(`geolocation error ${error.code}: ${error.message}`);
}

/**
 * Reads the state without prompting. A browser that cannot answer the query counts as
 * undetermined, not as denied.
 */
async function permissionState(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // While the state is denied the browser will not prompt again, hence the permanent form.
    if (status.state === 'denied') return 'deniedForever';
    return 'undetermined';
  } catch {
    return 'undetermined';
  }
}

/**
 * Rejects with the raw GeolocationPositionError, so callers can still look at its code.
 */
function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

export function createWebLocation(): Location {
  return {
    checkPermission: permissionState,
    async requestPermission() {
      // The browser asks the user when a position is first wanted.
      try {
        // Any cached position will do, however old, because only the permission matters here and
        // the fix is thrown away.
        await position({ maximumAge: Infinity, timeout: 60_000 });
        return 'granted';
      } catch (error) {
        // Code 1 is the refusal. The others (no position, timeout) say nothing about permission,
        // so the state is looked up: a timeout after the user agreed still gives 'granted'.
        if ((error as GeolocationPositionError).code === 1) return 'denied';
        return permissionState();
      }
    },
    async lastKnown() {
      // Only a cached position, and never a permission prompt.
      if ((await permissionState()) !== 'granted') return null;
      try {
        // With a timeout of 0 the browser answers from its cache or fails at once; that failure
        // becomes null.
        return toFix(await position({ maximumAge: Infinity, timeout: 0 }));
      } catch {
        return null;
      }
    },
    async current(timeoutMs) {
      try {
        // A maximumAge of 0 rules out cached positions.
        return toFix(await position({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }));
      } catch (error) {
        throw toError(error as GeolocationPositionError);
      }
    },
    watch(onFix, onError) {
      const id = navigator.geolocation.watchPosition(
        (p) => onFix(toFix(p)),
        (e) => onError(toError(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return { cancel: () => navigator.geolocation.clearWatch(id) };
    },
  };
}

export function createWebHeading(): Heading {
  return {
    watch(onHeading) {
      const onOrientation = (event: DeviceOrientationEvent) => {
        const compass = (event as DeviceOrientationEvent & { webkitCompassHeading?: number }).webkitCompassHeading;
        // alpha grows counterclockwise while a heading grows clockwise: alpha 90 gives 270, and
        // alpha 0 gives 360 % 360 = 0. Relative readings are dropped, since their zero is not
        // north.
        if (typeof compass === 'number') onHeading(compass);
        else if (event.absolute && event.alpha !== null) onHeading((360 - event.alpha) % 360);
      };
      // Browsers differ in which event carries a north-based reading, so both feed the one
      // handler, which filters them.
      window.addEventListener('deviceorientationabsolute', onOrientation as EventListener);
      window.addEventListener('deviceorientation', onOrientation as EventListener);
      return {
        cancel() {
          window.removeEventListener('deviceorientationabsolute', onOrientation as EventListener);
          window.removeEventListener('deviceorientation', onOrientation as EventListener);
        },
      };
    },
  };
}
