// Reading blobs on every engine: `Blob.arrayBuffer()` and `Blob.text()` arrived in Chromium 76;
// a Response reads any blob on the older ones, on the page and in workers.

export function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  return typeof blob.arrayBuffer === 'function' ? blob.arrayBuffer() : new Response(blob).arrayBuffer();
}

export function blobText(blob: Blob): Promise<string> {
  return typeof blob.text === 'function' ? blob.text() : new Response(blob).text();
}
