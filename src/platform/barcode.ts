import { facilityError } from './errors';
import { loadOnce } from './lazy';

/**
 * One scanned code. `format` is written in capitals with underscores ("QR_CODE", "EAN_13"), so that a code
 * that is not a QR code can be told apart; a cancelled scan has empty text and format.
 */
export interface ScanResult {
  cancelled: boolean;
  text: string;
  format: string;
}

/** Where the browser shows the camera while it scans, and how the caller ends a scan. */
export interface ScanView {
  video: HTMLVideoElement;
  signal: AbortSignal;
}

export interface BarcodeScanner {
  /** True when `scan` brings the phone's own scanning screen; otherwise the caller hands in a `ScanView`. */
  ownScreen: boolean;
  scan(view?: ScanView): Promise<ScanResult>;
  /** The first code in a picture, or null when it holds none. */
  readImage(image: Blob): Promise<ScanResult | null>;
}

export const CANCELLED_SCAN: ScanResult = { cancelled: true, text: '', format: '' };

/** The browser's barcode detector, or the WebAssembly one built to its interface. */
export interface Detector {
  detect(source: ImageBitmapSource | HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

/** "qr_code" as the browser's detector names it becomes "QR_CODE". */
export const scanFormat = (format: string) => format.toUpperCase();

function resultOf(codes: { rawValue: string; format: string }[]): ScanResult | null {
  const code = codes[0];
  return code ? { cancelled: false, text: code.rawValue, format: scanFormat(code.format) } : null;
}

type DetectorWindow = Window & {
  BarcodeDetector?: { new (): Detector; getSupportedFormats(): Promise<string[]> };
};

/**
 * The browser's own detector where it reads QR codes; otherwise the WebAssembly build of a known barcode
 * library, loaded on first use. Its module file is one of the app's own files, never fetched from elsewhere.
 */
export async function loadDetector(win: Window): Promise<Detector> {
  const Native = (win as DetectorWindow).BarcodeDetector;
  if (Native) {
    const formats = await Native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes('qr_code')) return new Native();
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector();
}

const FRAME_GAP_MS = 150;

function pause(win: Window, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = win.setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      win.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * Scans the rear camera's picture, shown in the caller's video element, until a code is read or the
 * caller aborts. The camera is released either way.
 */
export function browserScanner(win: Window, detector: () => Promise<Detector>): BarcodeScanner {
  const getDetector = loadOnce(detector);
  return {
    ownScreen: false,
    async scan(view) {
      if (!view) throw facilityError('NO_VIEW', 'Scanning in the browser needs a video element');
      const media = win.navigator.mediaDevices;
      if (!media?.getUserMedia) throw facilityError('NO_CAMERA', 'This browser gives no camera access');
      const found = await getDetector();
      if (view.signal.aborted) return CANCELLED_SCAN;
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      const { video, signal } = view;
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        while (!signal.aborted) {
          // Until the first frame is drawn the detector has nothing to read and may throw.
          const result = resultOf(await found.detect(video).catch(() => []));
          if (result) return result;
          await pause(win, FRAME_GAP_MS, signal);
        }
        return CANCELLED_SCAN;
      } finally {
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      }
    },
    async readImage(image) {
      return resultOf(await (await getDetector()).detect(image));
    },
  };
}

/** The part of the shell's barcode plug-in used here. */
export interface BarcodePlugin {
  scan(): Promise<{ barcodes: { rawValue?: string; displayValue: string; format: string }[] }>;
}

const SCAN_CANCELLED = 'scan canceled.';

/** The shell scans in the phone's own screen; pictures are read by the web view's decoder as in the browser. */
export function shellScanner(plugin: BarcodePlugin, web: BarcodeScanner): BarcodeScanner {
  return {
    ownScreen: true,
    async scan() {
      try {
        const code = (await plugin.scan()).barcodes[0];
        if (!code) return CANCELLED_SCAN;
        return {
          cancelled: false,
          text: code.rawValue ?? code.displayValue,
          format: scanFormat(code.format),
        };
      } catch (err) {
        if ((err as { message?: string })?.message === SCAN_CANCELLED) return CANCELLED_SCAN;
        throw err;
      }
    },
    readImage: (image) => web.readImage(image),
  };
}
