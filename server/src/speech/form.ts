// The multipart/form-data body of a recognition, read whole: it is capped at a few MB, so one
// pass over a buffer is simpler and stricter than a streaming parser.

/** A body or header the route refuses; `status` is the HTTP answer (4xx). */
export class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FormPart {
  name: string;
  /** Present when the part was sent as a file. */
  filename?: string;
  data: Uint8Array;
}

export const BAD_FORM = '请求无效：表单格式错误';
export const NO_BOUNDARY = '请求无效：multipart/form-data 缺少 boundary';

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');
/** Headers of one part; ours are about 100 bytes. */
const MAX_PART_HEADERS = 8 * 1024;

/**
 * The media type and boundary of a Content-Type header: null when it is not multipart/form-data,
 * `FormError` 400 when it is but names no usable boundary.
 */
export function formBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return null;
  const m = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : '';
  // RFC 2046: 1 to 70 characters, not ending in a space.
  if (!boundary || boundary.length > 70 || boundary.endsWith(' ')) throw new FormError(400, NO_BOUNDARY);
  return boundary;
}

function disposition(headers: string): { name: string; filename?: string } {
  let value: string | undefined;
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new FormError(400, BAD_FORM);
    if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') value = line.slice(colon + 1);
  }
  if (!value || !/^\s*form-data\s*(;|$)/i.test(value)) throw new FormError(400, BAD_FORM);
  const params: Record<string, string> = {};
  for (const m of value.matchAll(/;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g)) {
    params[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  }
  if (!params.name) throw new FormError(400, BAD_FORM);
  return { name: params.name, filename: params.filename };
}

/** The parts of a whole body; a missing delimiter, a part without a name or a cut body is 400. */
export function parseForm(body: Uint8Array, boundary: string): FormPart[] {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.concat([CRLF, delimiter]);
  // The first delimiter may open the body or follow a preamble line.
  let at = buf.subarray(0, delimiter.length).equals(delimiter) ? 0 : buf.indexOf(next);
  if (at < 0) throw new FormError(400, BAD_FORM);
  at += at === 0 ? delimiter.length : next.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (buf[at] === 0x2d && buf[at + 1] === 0x2d) return parts; // "--": the closing delimiter
    // Transport padding may follow a delimiter before its line break.
    while (buf[at] === 0x20 || buf[at] === 0x09) at++;
    if (buf[at] !== 0x0d || buf[at + 1] !== 0x0a) throw new FormError(400, BAD_FORM);
    // From the delimiter's own line break, so a part without headers is found too.
    const headersEnd = buf.indexOf(HEADERS_END, at);
    if (headersEnd < 0 || headersEnd - at > MAX_PART_HEADERS) throw new FormError(400, BAD_FORM);
    const headers = headersEnd > at ? buf.toString('utf8', at + 2, headersEnd) : '';
    const { name, filename } = disposition(headers);
    const start = headersEnd + HEADERS_END.length;
    const end = buf.indexOf(next, start);
    if (end < 0) throw new FormError(400, '请求无效：表单不完整');
    parts.push({ name, filename, data: buf.subarray(start, end) });
    at = end + next.length;
  }
}
