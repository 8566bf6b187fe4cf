// Text out of a fetched body in the encoding its server or its page names. Decoding is Node's own
// (full ICU: Shift_JIS, GBK, windows-1251 and the rest of the web's encodings); the page sniffer,
// whose encoding tables cost about 12 ms to load, is imported on the first page read.
type Sniffer = typeof import('encoding-sniffer/sniffer');

let sniffer: Promise<Sniffer> | null = null;

/** The `charset` parameter of a Content-Type value, unquoted, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType ?? '');
  return match?.[2];
}

/** The bytes decoded as `label`; UTF-8 when the label names no encoding Node decodes. */
function decodeAs(body: Uint8Array, label: string | undefined): string {
  try {
    return new TextDecoder(label ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** A body as text in its Content-Type charset, UTF-8 when it names none. */
export function decodeText(body: Uint8Array, contentType: string | undefined): string {
  return decodeAs(body, charsetOf(contentType));
}

/**
 * A web page as text: a byte-order mark first, then the Content-Type charset, then what the page
 * itself declares in its first kilobyte (`<meta charset>`, `http-equiv`, the XML prolog), else UTF-8.
 */
export async function decodePage(body: Uint8Array, contentType: string | undefined): Promise<string> {
  sniffer ??= import('encoding-sniffer/sniffer');
  const { getEncoding } = await sniffer;
  const label = getEncoding(body, { transportLayerEncodingLabel: charsetOf(contentType), defaultEncoding: 'utf-8' });
  return decodeAs(body, label);
}
