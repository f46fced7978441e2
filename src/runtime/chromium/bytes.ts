// Bytes on the page channel. JSON carries no ArrayBuffer or typed array, so the page side writes each one as
// a tagged base64 text (the view's own bytes) and the main process reads it back as the runtime's clone hands
// it to a listener: an ArrayBuffer, a DataView or a typed array of its own kind, a Uint8Array never a Buffer.
// A page object that writes the same tag is read as the bytes it names, or left as it is.

export const BYTES_TAG = '__qnBytes';

const VIEWS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

/** The typed arrays that travel as bytes; any other goes as JSON makes it. */
export const BYTE_VIEWS = Object.keys(VIEWS);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const text = (value as Record<string, unknown>)[BYTES_TAG];
  if (keys.length !== 1 || keys[0] !== BYTES_TAG || typeof text !== 'string') return value;
  const colon = text.indexOf(':');
  const kind = text.slice(0, colon);
  const data = text.slice(colon + 1);
  if (colon < 0 || data.length % 4 !== 0 || !BASE64.test(data)) return value;
  const raw = kind === 'ArrayBuffer' || kind === 'DataView';
  const View = raw ? Uint8Array : Object.hasOwn(VIEWS, kind) ? VIEWS[kind as keyof typeof VIEWS] : null;
  if (!View) return value;
  const decoded = Buffer.from(data, 'base64');
  if (decoded.length % View.BYTES_PER_ELEMENT !== 0) return value;
  // A buffer of its own, as a clone's is, not a slice of the pool's.
  const buffer = new ArrayBuffer(decoded.length);
  new Uint8Array(buffer).set(decoded);
  if (kind === 'ArrayBuffer') return buffer;
  if (kind === 'DataView') return new DataView(buffer);
  return new View(buffer);
}

/** A call's or request's text as the page side wrote it, with its bytes read back. */
export function parseMessage(text: string): unknown {
  return text.includes(`"${BYTES_TAG}":`) ? JSON.parse(text, bytesOf) : JSON.parse(text);
}
