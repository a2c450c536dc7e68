/** Photos from react-native-image-picker, read back whole from the file it stored. */

import { launchCamera, launchImageLibrary, type CameraOptions, type ImageLibraryOptions, type ImagePickerResponse } from 'react-native-image-picker';
import { toByteArray } from 'base64-js';
import type { ImagePickerFactory, ImageSource, PickedFile } from '../../../platform/index.js';
import { readLocalFileBase64 } from './local_file.js';

export interface ImagePickerApi {
  readonly launchCamera: (options: CameraOptions) => Promise<ImagePickerResponse>;
  readonly launchImageLibrary: (options: ImageLibraryOptions) => Promise<ImagePickerResponse>;
}

/**
 * One photo with the picker's defaults: the rear camera, full size and quality, one image. Leaving
 * the picker answers null; a picker error rejects with its code and message.
 */
export function imagePicker(api: ImagePickerApi = { launchCamera, launchImageLibrary }, readBase64: (uri: string) => Promise<string> = readLocalFileBase64): ImagePickerFactory {
  return {
    create: () => ({
      pickImage: async (source: ImageSource): Promise<PickedFile | null> => {
        const response = source === 'camera' ? await api.launchCamera({ mediaType: 'photo' }) : await api.launchImageLibrary({ mediaType: 'photo', selectionLimit: 1 });
        if (response.didCancel === true) return null;
        if (response.errorCode !== undefined) throw new Error(`the ${source} picker failed (${response.errorCode}): ${response.errorMessage ?? 'no message'}`);
        const uri = response.assets?.[0]?.uri;
        if (uri === undefined) return null;
        const text = async (): Promise<string> => {
          try {
            return await readBase64(uri);
          } catch (error) {
            throw new Error(`cannot read the picked file ${uri}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
          }
        };
        // The native side reads the file as base64: that text is the photo's, with no decode and no second encode.
        return { path: uri, readBase64: text, read: async () => toByteArray(await text()) };
      },
    }),
  };
}
