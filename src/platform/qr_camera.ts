/** The little of the Barcode Detection API the app uses: TypeScript's DOM types hold none of it. */
interface BarcodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const detectorClass = (): BarcodeDetectorClass | undefined =>
  (window as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;

/** Whether this browser reads QR codes from a picture (Chromium on a desktop, say, does not). */
export async function canReadQrCodes(): Promise<boolean> {
  const Detector = detectorClass();
  if (!Detector) return false;
  try {
    return (await Detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/** Why the camera gave no picture: the user or the browser said no, there is none, or it failed. */
export type CameraFailure = 'refused' | 'absent' | 'failed';

function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absent';
  return 'failed';
}

/**
 * Shows the back camera in `video` and reads the QR codes of its frames, one look a frame, until
 * `accept` takes the text of one: then, or when the returned function is called, the camera is
 * released. `failed` tells why the camera could not be had.
 */
export function scanQrCodes(
  video: HTMLVideoElement,
  handlers: { accept: (text: string) => boolean; failed: (why: CameraFailure) => void },
): () => void {
  let stopped = false;
  let stream: MediaStream | undefined;
  let frame = 0;
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    stream?.getTracks().forEach((track) => track.stop());
    video.srcObject = null;
  };

  const start = async () => {
    const Detector = detectorClass();
    // Outside a secure context there are no media devices at all.
    if (!Detector || !navigator.mediaDevices?.getUserMedia) return handlers.failed('absent');
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      if (!stopped) handlers.failed(cameraFailure(error));
      return;
    }
    // Granted after the scan was given up: the camera goes straight back.
    if (stopped) return stop();
    video.srcObject = stream;
    const detector = new Detector({ formats: ['qr_code'] });
    const look = async () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        // A frame the detector cannot read is skipped, as a frame with no code is.
        const codes = await detector.detect(video).catch(() => []);
        if (stopped) return;
        if (codes.some((code) => handlers.accept(code.rawValue))) return stop();
      }
      // One look at a time: the next frame is asked for once this one is read.
      frame = requestAnimationFrame(() => void look());
    };
    frame = requestAnimationFrame(() => void look());
  };
  void start();
  return stop;
}
