// A blob's bytes as the bridge carries them: a take's blocks as bytes, the poster JPEG as Base64 text (the
// page's own reader does that encoding natively).

export async function blobToBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      // The type may itself hold commas ("codecs=vp9,opus"); Base64 never does.
      const comma = url.lastIndexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : '');
    };
    reader.onerror = () => reject(reader.error ?? new Error('The bytes could not be read.'));
    reader.readAsDataURL(blob);
  });
}
