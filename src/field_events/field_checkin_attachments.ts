// The check-in screen's photos, files and signature: picking them within the limits, and the files
// they become in the recorded event.
import { userMessage } from '../ui/user_message';
import { files as platformFiles, type FileSystem } from '../platform/files';
import { pickers as platformPickers, type PickedFile, type Pickers } from '../platform/pickers';
import type { FieldEventFile } from './field_event_record_request';
import {
  DOCUMENT_EXTENSIONS,
  FIELD_CHECKIN_LIMITS,
  FIELD_CHECKIN_TEXTS,
  baseName,
  extensionOf,
  mimeTypeFor,
  type SelectedFieldDocument,
  type SelectedFieldPhoto,
} from './field_checkin_models';

// Phone cameras take 4–12 MB photos; three of them per check-in are stored and uploaded.
const PHOTO_OPTIONS = {
  maxWidth: FIELD_CHECKIN_LIMITS.photoPixels,
  maxHeight: FIELD_CHECKIN_LIMITS.photoPixels,
  quality: FIELD_CHECKIN_LIMITS.photoQuality,
} as const;

/** What the screen part needs of the screen that holds it. */
export interface CheckInPartHost {
  /** The screen is still shown. */
  readonly mounted: boolean;
  readonly submitting: boolean;
  /** Something the screen draws has changed. */
  changed(): void;
  showMessage(text: string): void;
}

/** What only the drawn screen can do for the signature. */
export interface SignatureCaptureHost {
  /** Opens the signature page; its PNG bytes, or undefined when it was left without saving. */
  openSignatureCapture(): Promise<Uint8Array | undefined>;
  dismissKeyboard(): void;
  /** Runs the step once the next frame is drawn. */
  afterNextFrame(step: () => void): void;
}

export interface FieldCheckInAttachmentsDependencies {
  pickers?: Pickers;
  files?: FileSystem;
}

export class FieldCheckInAttachments {
  photos: readonly SelectedFieldPhoto[] = [];
  documents: readonly SelectedFieldDocument[] = [];
  signatureOn = false;
  signerName = '';
  pendingSignature: Uint8Array | null = null;

  constructor(
    private readonly host: CheckInPartHost & SignatureCaptureHost,
    private readonly deps: FieldCheckInAttachmentsDependencies = {},
  ) {}

  get photoButtonsEnabled(): boolean {
    return !this.host.submitting && this.photos.length < FIELD_CHECKIN_LIMITS.photos;
  }

  get fileButtonEnabled(): boolean {
    return !this.host.submitting && this.documents.length < FIELD_CHECKIN_LIMITS.documents;
  }

  setSignerName(text: string): void {
    if (this.host.submitting) return;
    this.signerName = text.slice(0, FIELD_CHECKIN_LIMITS.signerName);
    this.host.changed();
  }

  /** Switching the section off forgets the signer and the signature. */
  setSignatureOn(on: boolean): void {
    if (this.host.submitting) return;
    this.signatureOn = on;
    if (!on) {
      this.signerName = '';
      this.pendingSignature = null;
    }
    this.host.changed();
  }

  removePhoto(index: number): void {
    if (this.host.submitting) return;
    this.photos = this.photos.filter((_, i) => i !== index);
    this.host.changed();
  }

  removeDocument(index: number): void {
    if (this.host.submitting) return;
    this.documents = this.documents.filter((_, i) => i !== index);
    this.host.changed();
  }

  removeSignature(): void {
    if (this.host.submitting) return;
    this.pendingSignature = null;
    this.host.changed();
  }

  async takePhoto(camera: 'rear' | 'front'): Promise<void> {
    if (this.photos.length >= FIELD_CHECKIN_LIMITS.photos) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyPhotos);
      return;
    }
    let file: PickedFile | null;
    try {
      file = await this._pickers.takePhoto({ camera, ...PHOTO_OPTIONS });
    } catch (error) {
      if (this.host.mounted) this.host.showMessage(userMessage(error));
      return;
    }
    if (file === null || !this.host.mounted || this.photos.length >= FIELD_CHECKIN_LIMITS.photos) return;
    this.photos = [...this.photos, { file, captureSource: 'CAMERA', cameraFacing: camera === 'front' ? 'FRONT' : 'REAR' }];
    this.host.changed();
  }

  async choosePhotos(): Promise<void> {
    if (this.photos.length >= FIELD_CHECKIN_LIMITS.photos) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyPhotos);
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await this._pickers.pickImages({
        limit: FIELD_CHECKIN_LIMITS.photos - this.photos.length,
        ...PHOTO_OPTIONS,
      });
    } catch (error) {
      if (this.host.mounted) this.host.showMessage(userMessage(error));
      return;
    }
    if (picked.length === 0 || !this.host.mounted) return;
    const room = FIELD_CHECKIN_LIMITS.photos - this.photos.length;
    if (room <= 0) return;
    const added: SelectedFieldPhoto[] = picked
      .slice(0, room)
      .map((file) => ({ file, captureSource: 'GALLERY', cameraFacing: 'UNKNOWN' }));
    this.photos = [...this.photos, ...added];
    this.host.changed();
  }

  async chooseFiles(): Promise<void> {
    if (this.documents.length >= FIELD_CHECKIN_LIMITS.documents) {
      this.host.showMessage(FIELD_CHECKIN_TEXTS.tooManyFiles);
      return;
    }
    try {
      const picked = await this._pickers.pickDocuments({ extensions: DOCUMENT_EXTENSIONS });
      if (picked.length === 0 || !this.host.mounted) return;
      const files = this._files;
      const accepted: SelectedFieldDocument[] = [];
      for (const file of picked.slice(0, FIELD_CHECKIN_LIMITS.documents - this.documents.length)) {
        if (!(await files.exists(file.path))) continue;
        const size = await files.size(file.path);
        const displayName = baseName(file.path);
        if (size <= FIELD_CHECKIN_LIMITS.documentBytes) {
          accepted.push({ file, displayName, mimeType: mimeTypeFor(file.path), size });
        } else if (this.host.mounted) {
          this.host.showMessage(`${displayName}${FIELD_CHECKIN_TEXTS.fileTooLarge}`);
        }
      }
      const room = FIELD_CHECKIN_LIMITS.documents - this.documents.length;
      if (accepted.length === 0 || !this.host.mounted || room <= 0) return;
      this.documents = [...this.documents, ...accepted.slice(0, room)];
      this.host.changed();
    } catch (error) {
      if (this.host.mounted) this.host.showMessage(userMessage(error));
    }
  }

  async captureSignature(): Promise<void> {
    if (this.host.submitting) return;
    this.host.dismissKeyboard();
    const bytes = await this.host.openSignatureCapture();
    if (!this.host.mounted) return;
    this.host.dismissKeyboard();
    this.host.afterNextFrame(() => this.host.dismissKeyboard());
    if (bytes !== undefined) {
      this.pendingSignature = bytes;
      this.host.changed();
    }
  }

  /**
   * The event's files, in the order photos, documents, signature: photos numbered from 1 with the
   * picked file's extension (".jpg" when it has none), documents as "document_" and their own number,
   * the signature as "signature.png", only while the section is on.
   */
  eventFiles(): FieldEventFile[] {
    const photos: FieldEventFile[] = this.photos.map((photo, index) => {
      const fileName = `${index + 1}${extensionOf(photo.file.path) || '.jpg'}`;
      return {
        fileName,
        copyFrom: photo.file.path,
        attachmentType: 'PHOTO',
        originalFilename: baseName(photo.file.path),
        mimeType: mimeTypeFor(fileName),
        captureSource: photo.captureSource,
        cameraFacing: photo.cameraFacing,
      };
    });
    const documents: FieldEventFile[] = this.documents.map((document, index) => ({
      fileName: `document_${index + 1}${extensionOf(document.displayName)}`,
      copyFrom: document.file.path,
      attachmentType: 'DOCUMENT',
      originalFilename: document.displayName,
      mimeType: document.mimeType,
      captureSource: 'FILE_PICKER',
      cameraFacing: 'UNKNOWN',
    }));
    const signature: FieldEventFile[] =
      this.signatureOn && this.pendingSignature !== null
        ? [
            {
              fileName: 'signature.png',
              bytes: this.pendingSignature,
              attachmentType: 'SIGNATURE',
              originalFilename: 'signature.png',
              mimeType: 'image/png',
              captureSource: 'SIGNATURE',
              cameraFacing: 'UNKNOWN',
            },
          ]
        : [];
    return [...photos, ...documents, ...signature];
  }

  /** Once the event holds its own copies: the pickers' copies go (never fails). */
  async releasePickedCopies(): Promise<void> {
    const pickers = this._pickers;
    if (pickers.release === undefined) return;
    for (const picked of [...this.photos.map((p) => p.file), ...this.documents.map((d) => d.file)]) await pickers.release(picked);
  }

  private get _pickers(): Pickers {
    return this.deps.pickers ?? platformPickers();
  }

  private get _files(): FileSystem {
    return this.deps.files ?? platformFiles();
  }
}
