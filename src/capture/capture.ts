// Stub: the capture module is being written; these declarations fix its public shape.
export { CaptureError } from './capture_error';

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: Date;
  readonly mocked: boolean;
}

export interface Shot {
  readonly bytes: Uint8Array;
  readonly position: LocationFix;
  readonly takenAt: Date;
}
