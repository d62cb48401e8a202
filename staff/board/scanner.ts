// Reading the pickup barcode with the device's camera. The browser's own BarcodeDetector where
// it reads Code 128; otherwise ZXing compiled to WebAssembly, whose file the service serves
// itself (the library would fetch it from a CDN by default, which a shop's network may block).
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let zxingPrepared = false;

function prepareZxing(): void {
  if (zxingPrepared) return;
  zxingPrepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
    },
  });
}

type Decoder = (frame: HTMLCanvasElement) => Promise<string | null>;

/** The decoder this browser offers; the native one only where it knows Code 128. */
async function makeDecoder(): Promise<Decoder> {
  const Native = (window as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('code_128')) {
        const detector = new Native({ formats: ['code_128'] });
        return async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null;
      }
    } catch {
      // Present but not working (no platform support): use the library.
    }
  }
  prepareZxing();
  return async (frame) => {
    const ctx = frame.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    const image = ctx.getImageData(0, 0, frame.width, frame.height);
    const results = await readBarcodes(image, {
      formats: ['Code128'],
      tryHarder: true,
      maxNumberOfSymbols: 1,
    });
    return results.find((r) => r.isValid)?.text ?? null;
  };
}

export interface CameraScan {
  stop(): void;
}

const FRAME_MS = 200;

/**
 * Shows the camera in `video` and reads frames until a code is found; `found` gets the first
 * code. The camera is released when a code is found or `stop` is called.
 */
export async function startCameraScan(
  video: HTMLVideoElement,
  found: (code: string) => void,
): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment', width: { ideal: 1280 } },
    audio: false,
  });
  video.srcObject = stream;
  video.muted = true;
  video.setAttribute('playsinline', '');
  await video.play();
  const decode = await makeDecoder();
  const canvas = document.createElement('canvas');
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  const next = async () => {
    if (stopped) return;
    if (video.videoWidth > 0) {
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d', { willReadFrequently: true })?.drawImage(video, 0, 0);
      const code = await decode(canvas).catch(() => null);
      if (code && !stopped) {
        stop();
        found(code);
        return;
      }
    }
    timer = setTimeout(() => void next(), FRAME_MS);
  };
  void next();
  return { stop };
}
