/**
 * Draws on a canvas that is never shown and returns the picture as PNG bytes. `draw` gets the
 * canvas sized `width` × `height` in CSS pixels (it may make it denser itself, as a chart library
 * does for its pixel ratio) and may return what releases its drawing once the picture is taken.
 */
export async function drawPng(
  width: number,
  height: number,
  draw: (canvas: HTMLCanvasElement) => (() => void) | void,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let release: (() => void) | void = undefined;
  try {
    release = draw(canvas);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The picture could not be encoded as PNG.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    release?.();
    // Gives the canvas memory back at once, not when it is collected.
    canvas.width = 0;
    canvas.height = 0;
  }
}
