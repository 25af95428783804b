/**
 * Files in the app's own persistent folder, by plain file name (no folders: a name that could reach
 * outside the folder is refused).
 */
export interface FileStore {
  write(name: string, data: Blob | string): Promise<void>;
  read(name: string, type?: string): Promise<Blob>;
  remove(name: string): Promise<void>;
  /** An address the web view can fetch the file from, such as for an upload; rejects when there is none. */
  address(name: string): Promise<string>;
}

/** The part of the file-system plug-in used here; the app's data folder is chosen by the caller. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: string }): Promise<unknown>;
  readFile(options: { path: string; directory: string }): Promise<{ data: string | Blob }>;
  deleteFile(options: { path: string; directory: string }): Promise<void>;
  stat(options: { path: string; directory: string }): Promise<{ uri: string }>;
}

/** A file name without folders: letters, digits, "-" and "_", in parts joined by single dots. */
export const isPlainFileName = (name: string) => /^[\w-]+(\.[\w-]+)*$/.test(name);

export function checkedName(name: string): string {
  if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${name}`);
  return name;
}

async function toBase64(data: Blob | string): Promise<string> {
  const bytes =
    typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(await data.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(data: string, type: string): Blob {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The plug-in keeps files on the phone's storage in the shell and in the browser's IndexedDB outside it.
 * `toAddress` turns a stored file into a fetchable address: the web view's address of the local file in
 * the shell, an object address of its content in the browser. `load` gives the plug-in's module: the
 * plug-in object answers to every property, `then` among them, so no promise may resolve with it.
 */
export function pluginFiles(
  load: () => Promise<{ Filesystem: FilesystemPlugin }>,
  directory: string,
  toAddress: (uri: string, read: () => Promise<Blob>) => string | Promise<string>,
): FileStore {
  const at = (name: string) => ({ path: checkedName(name), directory });
  const read = async (name: string, type = '') => {
    const { data } = await (await load()).Filesystem.readFile(at(name));
    return typeof data === 'string' ? fromBase64(data, type) : data;
  };
  return {
    async write(name, data) {
      const where = at(name);
      await (await load()).Filesystem.writeFile({ ...where, data: await toBase64(data) });
    },
    read,
    async remove(name) {
      await (await load()).Filesystem.deleteFile(at(name));
    },
    async address(name) {
      const { uri } = await (await load()).Filesystem.stat(at(name));
      return toAddress(uri, () => read(name));
    },
  };
}
