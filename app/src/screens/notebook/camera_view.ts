// Where the back camera looked as a photo came back from the camera: one reading of the absolute
// orientation sensor, taken as soon as the page has it again (the phone is still held as it was
// for the shot). No sensor, a refusal, a compass that asks for calibration or no reading within
// the limit: no direction, and the photo is stored without one.
import { cameraView, type CameraView } from '../../geo/attitude.ts';
import type { OrientationSensor } from '../../platform/platform.ts';

export const cameraViewWaitMs = 1500;

/** The camera's view, magnetic north (the caller applies the declination at the note). */
export function senseCameraView(sensor: OrientationSensor, later: (run: () => void, ms: number) => () => void, waitMs = cameraViewWaitMs): Promise<CameraView | null> {
  return new Promise((resolve) => {
    let done = false;
    let stopTimer: (() => void) | null = null;
    let sub: { cancel(): void } | null = null;
    const finish = (view: CameraView | null) => {
      if (done) return;
      done = true;
      stopTimer?.();
      // The sensor may answer while it is being started: the subscription is cancelled once it exists.
      queueMicrotask(() => sub?.cancel());
      resolve(view);
    };
    sub = sensor.watch(
      (reading) => finish(cameraView(reading.quaternion, 0)),
      () => finish(null),
    );
    if (done) sub.cancel();
    else stopTimer = later(() => finish(null), waitMs);
  });
}
