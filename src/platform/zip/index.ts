export type { ZipEntry } from './zip_core';
export { zipEntries, zipTime } from './zip_core';
export { ZipStream } from './zip_stream';
