import { type FrameDecoder, ScanFailure, type Scanner, type ScanSession, type ScanStart } from './scan_types';

// The browser's camera, read frame by frame: by the browser's own barcode
// detector where it has one for every format we look for, else by our bundled
// reader, fetched from the app's own files the first time a scan opens.

/** The pause between two frames read, which leaves the phone time for the picture. */
const FRAME_GAP_MS = 120;

// Parts of the camera's track that the DOM's types do not name yet.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

const DETECTOR_FORMATS = ['qr_code', 'code_128', 'code_39', 'data_matrix', 'ean_13', 'itf'];

async function browserDetector(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!DETECTOR_FORMATS.every((format) => supported.includes(format))) return undefined;
    const detector = new Detector({ formats: DETECTOR_FORMATS });
    return {
      decode: async (video) => (await detector.detect(video)).find((code) => code.rawValue !== '')?.rawValue,
    };
  } catch {
    return undefined;
  }
}

async function loadDecoder(): Promise<FrameDecoder> {
  const detector = await browserDetector();
  if (detector) return detector;
  try {
    const { zxingDecoder } = await import('./zxing_decoder');
    return await zxingDecoder();
  } catch (error) {
    throw new ScanFailure('no-reader', `the code reader could not be loaded: ${String(error)}`);
  }
}

/** The fault behind a refused camera, from the name the browser gives it. */
export function cameraFault(error: unknown): ScanFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = `the camera could not be opened: ${name || String(error)}`;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ScanFailure('denied', detail);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ScanFailure('no-camera', detail);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new ScanFailure('in-use', detail);
    default:
      return new ScanFailure('failed', detail);
  }
}

async function openCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  // Browsers give the camera only to pages from https (or this device itself).
  if (!media?.getUserMedia) throw new ScanFailure('unavailable', 'this page has no access to cameras');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw cameraFault(error);
  }
}

export function webScanner(load: () => Promise<FrameDecoder> = loadDecoder): Scanner {
  return {
    previewBehindPage: false,
    settingsPlace: 'browser',
    async start({ preview, onCode }: ScanStart): Promise<ScanSession> {
      // The reader loads while the browser asks for the camera.
      const decoder = load();
      decoder.catch(() => {});
      const stream = await openCamera();
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        if (preview.srcObject === stream) preview.srcObject = null;
      };
      let reader: FrameDecoder;
      try {
        preview.muted = true;
        preview.playsInline = true;
        preview.srcObject = stream;
        await preview.play();
        reader = await decoder;
      } catch (error) {
        stop();
        throw error instanceof ScanFailure ? error : new ScanFailure('failed', String(error));
      }
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;

      const readFrame = async () => {
        if (stopped) return;
        try {
          const text =
            preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA
              ? await reader.decode(preview)
              : undefined;
          if (text && !stopped) onCode(text);
        } catch {
          // A frame that cannot be read is passed over; the next one may be.
        }
        if (!stopped) timer = setTimeout(readFrame, FRAME_GAP_MS);
      };
      void readFrame();

      return {
        hasTorch: capabilities.torch === true,
        async setTorch(on: boolean) {
          const torch: TorchConstraints = { torch: on };
          await track?.applyConstraints({ advanced: [torch] });
        },
        stop,
      };
    },
  };
}
