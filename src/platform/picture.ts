/**
 * A picture scaled and cropped to a square of `size` pixels and encoded as JPEG, as base64 text without
 * the data-address prefix. Rejects when the file is no picture the browser can read.
 */
export async function squareJpeg(
  win: Window & typeof globalThis,
  picture: Blob,
  size = 100,
  quality = 0.5,
): Promise<string> {
  const bitmap = await win.createImageBitmap(picture);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (!side) throw new Error('The picture is empty');
    const canvas = win.document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No drawing surface');
    // The middle square of the picture, so a portrait or a landscape photo keeps the face in the frame.
    g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, size, size);
    return canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
  } finally {
    bitmap.close();
  }
}
