import { yieldToEventLoop } from '../util/time_slices.ts';

/**
 * Lets the user pick one file of the kinds `accept` names (extensions and media types, as the
 * input element's attribute takes them). Resolves undefined when the choice is cancelled: browsers
 * fire `cancel` on the input then, and a `change` without a file counts the same.
 * Must be called straight from a user gesture, before any await, or the browser refuses to open it.
 */
export function chooseFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    // In the document so that the cancel event is delivered the same way in every engine.
    document.body.append(input);
    input.click();
  });
}

export const DECODE_CHUNK_BYTES = 1024 * 1024;

/**
 * The whole file as strict UTF-8: bytes that are not UTF-8 make it fail rather than turn into
 * replacement characters. A byte-order mark is kept; the quiz file format decides what it means.
 * Decoded a megabyte at a time with a turn of the event loop in between, so a large file does not
 * hold up the page; a character split between two chunks is carried over by the decoder.
 */
export async function readTextFile(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += DECODE_CHUNK_BYTES) {
    if (start > 0) await yieldToEventLoop();
    parts.push(decoder.decode(bytes.subarray(start, start + DECODE_CHUNK_BYTES), { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
