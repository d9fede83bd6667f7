/** What the signature page needs of a drawing pad, whichever runtime draws it. */
export interface SignaturePadHandle {
  clear(): void;
  isEmpty(): boolean;
  /** PNG bytes, black strokes on white; null when nothing could be exported. */
  toPng(): Promise<Uint8Array | null>;
}

export const SIGNATURE_PEN = {
  color: '#000000',
  width: 3,
  background: '#FFFFFF',
} as const;
