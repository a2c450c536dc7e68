/** Photos from react-native-image-picker, read back whole from the file it stored. */

import { launchCamera, launchImageLibrary, type CameraOptions, type ImageLibraryOptions, type ImagePickerResponse } from 'react-native-image-picker';
import { toByteArray } from 'base64-js';
import type { ImagePickerFactory, ImageSource, PickedFile } from '../../../platform/index.js';
import { keepBase64 } from './base64_as_read.js';

export interface ImagePickerApi {
  readonly launchCamera: (options: CameraOptions) => Promise<ImagePickerResponse>;
  readonly launchImageLibrary: (options: ImageLibraryOptions) => Promise<ImagePickerResponse>;
}

/**
 * The bytes of a local file (file:// or content://): React Native's fetch hands such an address to
 * its blob module, whose native side reads the file as base64. The bytes are decoded from that text
 * (as React Native's own `arrayBuffer()` does) and the text is kept with them for the data address.
 */
export async function readLocalFile(uri: string): Promise<Uint8Array> {
  const blob = await (await fetch(uri)).blob();
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('the file reader gave no text')));
    reader.onerror = () => reject(reader.error ?? new Error('the file reader failed'));
    reader.readAsDataURL(blob);
  });
  const base64 = address.slice(address.indexOf(',') + 1);
  const bytes = toByteArray(base64);
  keepBase64(bytes, base64);
  return bytes;
}

/**
 * One photo with the picker's defaults: the rear camera, full size and quality, one image. Leaving
 * the picker answers null; a picker error rejects with its code and message.
 */
export function imagePicker(api: ImagePickerApi = { launchCamera, launchImageLibrary }, readFile: (uri: string) => Promise<Uint8Array> = readLocalFile): ImagePickerFactory {
  return {
    create: () => ({
      pickImage: async (source: ImageSource): Promise<PickedFile | null> => {
        const response = source === 'camera' ? await api.launchCamera({ mediaType: 'photo' }) : await api.launchImageLibrary({ mediaType: 'photo', selectionLimit: 1 });
        if (response.didCancel === true) return null;
        if (response.errorCode !== undefined) throw new Error(`the ${source} picker failed (${response.errorCode}): ${response.errorMessage ?? 'no message'}`);
        const uri = response.assets?.[0]?.uri;
        if (uri === undefined) return null;
        return {
          path: uri,
          read: async () => {
            try {
              return await readFile(uri);
            } catch (error) {
              throw new Error(`cannot read the picked file ${uri}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
            }
          },
        };
      },
    }),
  };
}
