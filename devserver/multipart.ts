// Reads a multipart/form-data body into its parts, in the order sent.
import { badRequest } from './check';

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Takes the quoted form, or else everything up to the next semicolon; null means the header names
 * no boundary.
 */
export function boundaryOf(contentType: string): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]).trim() : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from('--' + boundary);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) badRequest('The multipart body holds no part');
  for (;;) {
    // `at` stands on a delimiter at the top of each pass. With boundary "B" and a body starting
    // "--B", it moves from 0 to 3, where "--" ends the body and a CRLF opens a part.
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (!body.subarray(at, at + 2).equals(CRLF)) badRequest('Malformed multipart body');
    const headerEnd = body.indexOf(HEADER_END, at);
    // The CRLF before a delimiter belongs to the delimiter, so the part's data stops short of it.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), at);
    if (headerEnd < 0 || next < 0 || headerEnd > next) badRequest('Malformed multipart body');
    // The data is a view into `body`, not a copy.
    parts.push(readPart(body.subarray(at + 2, headerEnd).toString('utf8'), body.subarray(headerEnd + 4, next)));
    at = next + CRLF.length;
  }
}

function readPart(headerText: string, data: Buffer): FormPart {
  const headers = new Map<string, string>();
  for (const line of headerText.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition') ?? '';
  // The \b keeps this from matching inside filename="…", where no word boundary precedes "name".
  const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
  if (name === undefined) badRequest('A multipart part has no name');
  const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
  const part: FormPart = { name, data };
  if (filename !== undefined) part.filename = filename;
  const type = headers.get('content-type');
  if (type) part.type = type;
  return part;
}

/** The text of a named form field, when sent. */
export function fieldText(parts: FormPart[], name: string): string | undefined {
  // A part with a filename, even an empty one, counts as a file and is passed over.
  const part = parts.find((p) => p.name === name && p.filename === undefined);
  return part?.data.toString('utf8');
}
