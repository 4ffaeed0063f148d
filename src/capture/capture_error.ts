/** A failed capture, with a sentence for the user that screens show unchanged. */
export class CaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptureError';
  }
}
