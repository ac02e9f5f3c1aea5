// Fakes of the about screen's services: each records what it was asked and answers as the test sets.
import {
  ShareError,
  type Album,
  type Browser,
  type ImagePreview,
  type MadeFile,
  type Share,
  type ShareMessage,
  type ShareService,
} from '../types';

export class FakeShare implements Share {
  /** The ids the service list answers, in order. */
  serviceIds: string[] = ['weixin'];
  /** Makes reading the list fail. */
  listFails = false;
  /** What the next sends answer: nothing (success) or a ShareError code. */
  failWith: number | null = null;
  readonly sent: { service: string; message: ShareMessage }[] = [];
  /** How often the list was read. */
  reads = 0;
  /** The media types the sheet takes as files; none, as a browser without file sharing. */
  fileTypes: string[] = [];
  /** Every file share asked for, answered as `failWith` says. */
  readonly sharedFiles: { files: MadeFile[]; title?: string }[] = [];

  canShareFiles(files: MadeFile[]): boolean {
    return files.length > 0 && files.every((f) => this.fileTypes.includes(f.type));
  }

  async shareFiles(files: MadeFile[], title?: string): Promise<void> {
    this.sharedFiles.push({ files, title });
    if (this.failWith !== null) throw new ShareError(this.failWith, `share:fail ${this.failWith}`);
  }

  async getServices(): Promise<ShareService[]> {
    this.reads++;
    if (this.listFails) throw new Error('getProvider:fail');
    return this.serviceIds.map((id) => ({
      id,
      send: async (message) => {
        this.sent.push({ service: id, message });
        if (this.failWith !== null) throw new ShareError(this.failWith, `share:fail ${this.failWith}`);
      },
    }));
  }
}

export const FAKE_ORIGIN = 'https://plimora.test';

export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  settingsOpened = 0;
  /** Schemes an app answers; null: the platform cannot test schemes (the method is absent). */
  installedSchemes: Set<string> | null = new Set();

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }

  get canOpenScheme(): Browser['canOpenScheme'] {
    const schemes = this.installedSchemes;
    return schemes ? async (scheme) => schemes.has(scheme) : undefined;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  absoluteUrl(pathOrUrl: string): string {
    return new URL(pathOrUrl, `${FAKE_ORIGIN}/`).href;
  }
}

export class FakeAlbum implements Album {
  needsPermission = false;
  failSaves = false;
  readonly saved: { path: string; name?: string }[] = [];
  /** The pictures made on the device that were saved, in order. */
  readonly pictures: MadeFile[] = [];

  async saveImage(path: string, name?: string): Promise<void> {
    if (this.failSaves) throw new Error('saveImageToPhotosAlbum:fail');
    this.saved.push({ path, name });
  }

  async savePicture(picture: MadeFile): Promise<void> {
    if (this.failSaves) throw new Error('saveImageToPhotosAlbum:fail');
    this.pictures.push(picture);
  }
}

export class FakeImagePreview implements ImagePreview {
  readonly shown: { urls: string[]; current?: number }[] = [];

  preview(urls: string[], current?: number): void {
    this.shown.push({ urls, current });
  }
}
