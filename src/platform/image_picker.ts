/** The image picker and the read of a picked file. */

export type ImageSource = 'camera' | 'gallery';

export interface PickedFile {
  /** Where the picker stored the file; for messages only. */
  readonly path: string;
  /** The whole file; rejects when it cannot be read. */
  read(): Promise<Uint8Array>;
  /**
   * The whole file as its base64 (RFC 4648 standard alphabet, padded, one line), where the device
   * reads files as that text anyway: the app then puts it in the data address as it is, with no
   * decode and no second encode. Rejects when the file cannot be read.
   */
  readBase64?(): Promise<string>;
}

export interface ImagePicker {
  /** One image with the picker's defaults (full size and quality); null when the user picks nothing. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

export interface ImagePickerFactory {
  /** A new picker for one request. */
  create(): ImagePicker;
}
