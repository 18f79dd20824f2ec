// The absolute orientation sensor of the web: the Generic Sensor API's AbsoluteOrientationSensor
// where the browser has it (Chrome on Android), otherwise the `deviceorientationabsolute` event,
// whose Euler angles are turned into the same quaternion. Both refer to magnetic north.
import type { OrientationFailure, OrientationReading, OrientationSensor, Subscription } from '../platform.ts';

/** How long to wait for a first event before saying the device has no such sensor. */
const firstEventMs = 2500;

interface GenericSensor extends EventTarget {
  quaternion?: number[];
  timestamp?: number;
  start(): void;
  stop(): void;
}

type SensorConstructor = new (options: { frequency: number; referenceFrame: 'device' | 'screen' }) => GenericSensor;

/** The quaternion of Z-X′-Y″ Euler angles (alpha, beta, gamma in degrees), as the events give them. */
export function eulerToQuaternion(alpha: number, beta: number, gamma: number): [number, number, number, number] {
  const d = Math.PI / 360;
  const cx = Math.cos(beta * d);
  const cy = Math.cos(gamma * d);
  const cz = Math.cos(alpha * d);
  const sx = Math.sin(beta * d);
  const sy = Math.sin(gamma * d);
  const sz = Math.sin(alpha * d);
  return [
    sx * cy * cz - cx * sy * sz,
    cx * sy * cz + sx * cy * sz,
    cx * cy * sz + sx * sy * cz,
    cx * cy * cz - sx * sy * sz,
  ];
}

function fromSensor(
  Sensor: SensorConstructor,
  onReading: (reading: OrientationReading) => void,
  onFailure: (failure: OrientationFailure) => void,
  fallback: () => Subscription,
): Subscription {
  let sensor: GenericSensor;
  try {
    sensor = new Sensor({ frequency: 30, referenceFrame: 'device' });
  } catch (error) {
    // SecurityError (a policy forbids it) or ReferenceError: try the events instead.
    if ((error as Error)?.name === 'SecurityError') onFailure('denied');
    return fallback();
  }
  let replaced: Subscription | null = null;
  // A browser may start the sensor and never read one (a desktop without one): after a while that
  // is no sensor, and the events get their turn.
  let seen = false;
  const silence = setTimeout(() => {
    if (seen || replaced) return;
    sensor.stop();
    replaced = fallback();
  }, firstEventMs);
  const onValue = () => {
    const q = sensor.quaternion;
    if (!q || q.length !== 4) return;
    seen = true;
    onReading({ quaternion: [q[0], q[1], q[2], q[3]], timestamp: sensor.timestamp ?? performance.now() });
  };
  const onError = (event: Event) => {
    const name = (event as Event & { error?: DOMException }).error?.name;
    if (name === 'NotAllowedError') onFailure('denied');
    else if (name === 'NotReadableError' && !replaced) {
      // No such sensor behind the API: the events may still have one.
      sensor.stop();
      replaced = fallback();
    } else onFailure('unavailable');
  };
  sensor.addEventListener('reading', onValue);
  sensor.addEventListener('error', onError);
  sensor.start();
  return {
    cancel() {
      clearTimeout(silence);
      sensor.removeEventListener('reading', onValue);
      sensor.removeEventListener('error', onError);
      sensor.stop();
      replaced?.cancel();
    },
  };
}

function fromEvents(onReading: (reading: OrientationReading) => void, onFailure: (failure: OrientationFailure) => void): Subscription {
  let seen = false;
  const onOrientation = (event: DeviceOrientationEvent) => {
    if (event.alpha === null || event.beta === null || event.gamma === null) return;
    seen = true;
    onReading({ quaternion: eulerToQuaternion(event.alpha, event.beta, event.gamma), timestamp: event.timeStamp });
  };
  // Chrome once sent this when the magnetometer needed a figure-of-eight.
  const onCalibrate = () => onFailure('calibrate');
  window.addEventListener('deviceorientationabsolute', onOrientation as EventListener);
  window.addEventListener('compassneedscalibration', onCalibrate);
  const timer = setTimeout(() => {
    if (!seen) onFailure('unavailable');
  }, firstEventMs);
  return {
    cancel() {
      clearTimeout(timer);
      window.removeEventListener('deviceorientationabsolute', onOrientation as EventListener);
      window.removeEventListener('compassneedscalibration', onCalibrate);
    },
  };
}

export function createWebOrientation(): OrientationSensor {
  return {
    watch(onReading, onFailure) {
      const Sensor = (globalThis as { AbsoluteOrientationSensor?: SensorConstructor }).AbsoluteOrientationSensor;
      const events = () => fromEvents(onReading, onFailure);
      return Sensor ? fromSensor(Sensor, onReading, onFailure, events) : events();
    },
  };
}
