/*
 * The app keeps no files in the backend's file storage. In the build this stands in for the
 * client library's file-storage client, which the library makes whether it is used or not; the
 * auth, table and realtime clients stay the library's own. Using it fails plainly.
 */
export class StorageClient {
  from(): never {
    throw new Error('File storage is not part of this app');
  }
}

export class StorageApiError extends Error {}
