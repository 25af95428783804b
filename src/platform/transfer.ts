/** What the file part of a multipart upload is called and carries. */
export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
}

export interface UploadResult {
  /** The answer's body as text. */
  response: string;
}

/**
 * The phone's file-transfer service: a multipart POST of one file, outside the request pipeline. `file` is
 * the file's content, or an address the web view can fetch it from (a local file's internal address).
 */
export interface FileTransfer {
  upload(url: string, file: Blob | string, options: UploadOptions): Promise<UploadResult>;
}

/** The browser's form of the facility. An HTTP status outside 200 to 299 counts as a failed transfer. */
export function browserFileTransfer(fetchFn: typeof fetch = fetch): FileTransfer {
  return {
    async upload(url, file, options) {
      const content = typeof file === 'string' ? await (await fetchFn(file)).blob() : file;
      const form = new FormData();
      form.append(options.fileKey, new Blob([content], { type: options.mimeType }), options.fileName);
      const res = await fetchFn(url, { method: 'POST', body: form });
      const response = await res.text();
      if (!res.ok) throw new Error(`Upload failed with status ${res.status}`);
      return { response };
    },
  };
}
