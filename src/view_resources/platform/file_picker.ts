// The file picker that answers the back end's file request, and the two ways out of the page for
// a file: a download of a text.
import { is_base64, max_message_bytes } from '../../host/bridge_wire.ts';
import { bytes_to_base64 } from '../../platform/web_cipher.ts';

/** The largest file whose Base64 fits in one bridge message with the answer around it. */
export const max_file_bytes = Math.floor((max_message_bytes - 256) / 4) * 3;

/** What the user is told of a file too large to import. */
export const too_large_text = `This file is too large to import: at most ${Math.floor(
  max_file_bytes / 1e6,
)} MB.`;

/**
 * Opens the file picker; the file's content as Base64, or null when the user chose none. A file
 * over the limit is refused with the plain alert box, so a choice is never taken for a cancel.
 */
export function answer_file_request(types: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (types.length > 0) input.accept = types.join(',');
    input.style.display = 'none';
    let settled = false;
    const done = (content: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(content);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) return done(null);
      // The answer must fit in one bridge message.
      if (file.size > max_file_bytes) {
        window.alert(too_large_text);
        return done(null);
      }
      file.arrayBuffer().then(
        (buffer) => {
          const content = bytes_to_base64(new Uint8Array(buffer));
          done(is_base64(content) ? content : null);
        },
        () => done(null),
      );
    });
    document.body.append(input);
    try {
      // showPicker throws where the browser will not open a picker, so the back end is not left
      // waiting for an answer that never comes.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      console.warn('Wexil: the file picker could not be opened', (e as Error).message);
      done(null);
    }
  });
}

/** Saves a text as a file through the browser's download. */
export function download_text(name: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/plain' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has run.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
