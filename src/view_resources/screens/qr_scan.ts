// The QR scanner: camera frames into text. The decoding is a pure function; the overlay pumps
// video frames into it until a code is read or the user cancels. The camera comes from the
// window platform, handed in, so this module stays loadable without a window.
import jsqr_module from 'jsqr';
import type { QRCode, Options } from 'jsqr';
import { back_slot, hold_focus, template_section, ref } from './frame.ts';

/** The text of a QR code in one RGBA frame, or null when the frame holds none. */
export function decode_qr_frame(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

type jsqr_fn = (data: Uint8ClampedArray, w: number, h: number, o?: Options) => QRCode | null;
// The package is CommonJS: its function is the module itself or its "default", by bundler.
const jsQR: jsqr_fn =
  (jsqr_module as unknown as { default?: jsqr_fn }).default ?? (jsqr_module as unknown as jsqr_fn);

export class scan_cancelled extends Error {
  constructor() {
    super('scan cancelled');
  }
}

// Larger frames only slow the decoding down; QR codes on a phone screen read well at this size.
const max_side = 640;

/**
 * Opens the camera overlay; answers the scanned text as `code`, or fails when the user cancels
 * (Cancel or the back button) or the camera cannot be opened.
 */
export async function open_scanner(
  camera_open: () => Promise<MediaStream>,
): Promise<{ code: string }> {
  const overlay = template_section('dialogues', 'send_scanner');
  const video = ref<HTMLVideoElement>(overlay, 'scanner_video');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no canvas for the scanner');
  document.body.appendChild(overlay);
  const release_focus = hold_focus(overlay, null);
  const saved_back = back_slot.backactionfunc;
  let stream: MediaStream | null = null;
  let frame = 0;
  let finish: (result: { code: string } | Error) => void = () => undefined;
  const done = new Promise<{ code: string }>((resolve, reject) => {
    finish = (result) => {
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      release_focus();
      overlay.remove();
      if (back_slot.backactionfunc === cancel) back_slot.backactionfunc = saved_back;
      if (result instanceof Error) reject(result);
      else resolve(result);
      finish = () => undefined;
    };
  });
  const cancel = (): void => finish(new scan_cancelled());
  back_slot.backactionfunc = cancel;
  ref(overlay, 'scanner_cancel').addEventListener('click', cancel);

  try {
    stream = await camera_open();
  } catch (e) {
    finish(e instanceof Error ? e : new Error(String(e)));
    return done;
  }
  if (!overlay.isConnected) {
    // Cancelled while the camera was being opened.
    stream.getTracks().forEach((t) => t.stop());
    return done;
  }
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  const tick = (): void => {
    if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const scale = Math.min(1, max_side / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const text = decode_qr_frame(img.data, img.width, img.height);
      if (text !== null) return finish({ code: text });
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return done;
}
