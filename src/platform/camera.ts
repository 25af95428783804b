export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** Longest side the phone may scale the picture to; the browser hands back the file as chosen. */
  size?: number;
  /** JPEG quality, 0 to 100, where the phone encodes the picture. */
  quality?: number;
  /** Lets the user crop the picture where the phone offers it. */
  edit?: boolean;
}

/**
 * One picture from the camera or the photo library, or null when the user cancelled. The caller scales and
 * encodes it as it needs: only the phone can do it on the way.
 */
export interface CameraFacility {
  getPicture(source: PictureSource, options?: PictureOptions): Promise<Blob | null>;
}

/**
 * A file input, made for each request: `capture` asks a phone's browser to open the camera; the picture
 * library is the plain file choice.
 */
export function browserCamera(win: Window): CameraFacility {
  return {
    getPicture(source) {
      const input = win.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      return new Promise((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    },
  };
}

interface MediaResult {
  webPath?: string;
}

/** The part of the shell's camera plug-in used here. */
export interface CameraPlugin {
  takePhoto(options: object): Promise<MediaResult>;
  chooseFromGallery(options: object): Promise<{ results: MediaResult[] }>;
}

// The plug-in's codes when the user closes the camera, the gallery or the editor.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

export function shellCamera(plugin: CameraPlugin, fetchFn: typeof fetch): CameraFacility {
  return {
    async getPicture(source, options = {}) {
      const common = {
        quality: options.quality ?? 90,
        ...(options.size ? { targetWidth: options.size, targetHeight: options.size } : {}),
        editable: options.edit ? 'in-app' : 'no',
        correctOrientation: true,
      };
      let media: MediaResult | undefined;
      try {
        media =
          source === 'camera'
            ? await plugin.takePhoto({ ...common, saveToGallery: false })
            : (await plugin.chooseFromGallery({ ...common, allowMultipleSelection: false, limit: 1 }))
                .results[0];
      } catch (err) {
        if (CANCELLED.has((err as { code?: string })?.code ?? '')) return null;
        throw err;
      }
      if (!media?.webPath) return null;
      return (await fetchFn(media.webPath)).blob();
    },
  };
}

/** A picture as a data address, for storing and showing it. */
export function pictureDataUrl(win: Window & typeof globalThis, picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new win.FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the picture'));
    reader.readAsDataURL(picture);
  });
}
