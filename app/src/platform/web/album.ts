// "Saving to the album" in a browser is a download of the file: phones file it with the pictures
// (or the downloads) and no permission is asked.
import { platform } from '..';
import type { Album } from '../types';
import { downloadBlob } from './madeFile';

export interface AlbumEnv {
  /** The bytes of a local file path. */
  read(path: string): Promise<Uint8Array>;
  document: Document;
}

function fileName(path: string, name?: string): string {
  if (name) return name;
  const last = path.split(/[/?#]/).filter(Boolean).pop() ?? '';
  return last || 'plimora.png';
}

function pageEnv(): AlbumEnv {
  return {
    read: (path) => {
      if (!platform.files) throw new Error('saveImageToPhotosAlbum:fail no file store on this platform');
      return platform.files.read(path);
    },
    document,
  };
}

export function createWebAlbum(env: () => AlbumEnv = pageEnv): Album {
  return {
    needsPermission: false,
    async saveImage(filePath, name) {
      const { read, document: doc } = env();
      const bytes = await read(filePath);
      if (!bytes.length) throw new Error('saveImageToPhotosAlbum:fail empty file');
      downloadBlob(doc, new Blob([bytes as BlobPart], { type: 'image/png' }), fileName(filePath, name));
    },
    async savePicture(picture) {
      if (!picture.data.size) throw new Error('saveImageToPhotosAlbum:fail empty file');
      downloadBlob(env().document, picture.data, picture.name);
    },
  };
}
