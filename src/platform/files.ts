// The device's file area and file transfer. A phone shell offers both; a
// browser has neither, so the browser build stores no media files. The
// fetch transfer below serves a phone shell that runs in a browser, over a
// file area that reads and writes by local address.

/** Error codes of file-area operations and transfers, as the device reports them. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  INVALID_ADDRESS: 2,
  CONNECTION: 3,
  ABORT: 4,
} as const;

export interface FileError {
  code: number;
  message: string;
}

export interface FileEntry {
  name: string;
  /** Path under the area's root, beginning with "/". */
  fullPath: string;
  /** The file's local address. */
  address: string;
}

export interface FileArea {
  /** Address of the root, ending in "/". */
  readonly rootURL: string;
  /** The file at a path under the root; fails with NOT_FOUND when there is none. */
  find(path: string): Promise<FileEntry>;
  /** Makes the folder at a path under the root when it is missing. */
  folder(path: string): Promise<void>;
  /** Moves a file into a folder of this area under a new name, replacing a file of that name. */
  move(entry: FileEntry, folder: string, name: string): Promise<FileEntry>;
  remove(path: string): Promise<void>;
  write(path: string, data: Blob): Promise<FileEntry>;
}

export interface DeviceFiles {
  /** Opens the device's temporary area. */
  requestTemporary(): Promise<FileArea>;
  /** The file at a local address, as a capture service answers it; absent when the device has no resolver. */
  resolve?(address: string): Promise<FileEntry>;
}

export interface UploadOptions {
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Form fields, sent in this order before the file part. */
  fields: [string, string][];
  headers: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
}

/** What a failed transfer reports. */
export interface TransferError {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  body: string | null;
}

export interface FileTransfer {
  /** Multipart POST of the file at a local address; fails with a TransferError. */
  upload(source: string, target: string, options: UploadOptions): Promise<UploadResult>;
  /** GET of an address into the file at a local address, replacing it; fails with a TransferError. */
  download(source: string, target: string, headers: Record<string, string>): Promise<void>;
}

/** Reads and writes files by their local address. */
export interface LocalFiles {
  read(address: string): Promise<Blob>;
  write(address: string, data: Blob): Promise<void>;
}

export function fileError(code: number, message: string): FileError {
  return { code, message };
}

function transferError(code: number, source: string, target: string, status: number | null = null, body: string | null = null): TransferError {
  return { code, source, target, http_status: status, body };
}

/** File transfer over fetch and FormData, reading and writing through `local`. */
export function fetchFileTransfer(local: LocalFiles, fetchFn: typeof fetch = (...args) => fetch(...args)): FileTransfer {
  async function send(address: string, source: string, target: string, init: RequestInit): Promise<Response> {
    let reply: Response;
    try {
      reply = await fetchFn(address, init);
    } catch {
      throw transferError(FileErrorCode.CONNECTION, source, target);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw transferError(FileErrorCode.CONNECTION, source, target, reply.status, await reply.text());
    }
    return reply;
  }

  return {
    async upload(source, target, options) {
      const data = await local.read(source).catch(() => {
        throw transferError(FileErrorCode.NOT_FOUND, source, target);
      });
      const form = new FormData();
      for (const [name, value] of options.fields) form.append(name, value);
      form.append(options.fileKey, new Blob([data], { type: options.mimeType }), options.fileName);
      const reply = await send(target, source, target, { method: 'POST', headers: options.headers, body: form });
      return { responseCode: reply.status, response: await reply.text() };
    },
    async download(source, target, headers) {
      const reply = await send(source, source, target, { method: 'GET', headers });
      await local.write(target, await reply.blob());
    },
  };
}
