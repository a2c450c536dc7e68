/** The image picker and the read of a picked file. */

export type ImageSource = 'camera' | 'gallery';

export interface PickedFile {
  /** Where the picker stored the file; for messages only. */
  readonly path: string;
  /** The whole file; rejects when it cannot be read. */
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** One image with the picker's defaults (full size and quality); null when the user picks nothing. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

export interface ImagePickerFactory {
  /** A new picker for one request. */
  create(): ImagePicker;
}
