/** The image picker answered from the profile; a picked file is read from disk only when the app reads it. */

import type { ImagePicker, ImagePickerFactory, ImageSource, PickedFile } from '../../../platform/index.js';
import type { ServiceContext } from './context.js';
import { readImageFile, type ImageFileChecks } from './image_file.js';
import { requireLive, type LiveImage } from './live.js';

/**
 * A file on disk, checked again and read at `read()`: the file may have changed since the profile
 * named it. A failed check or read rejects, naming the path.
 */
export function diskFile(path: string, checks: ImageFileChecks): PickedFile {
  return {
    path,
    read: async () => {
      try {
        return await readImageFile(path, checks);
      } catch (error) {
        const cause = error instanceof Error ? error.message : String(error);
        throw new Error(`read ${path} failed: ${cause}`, { cause: error });
      }
    },
  };
}

function unreadableFile(source: ImageSource): PickedFile {
  const path = `/desktop/${source}/unreadable.jpg`;
  return {
    path,
    read: () => Promise.reject(new Error(`read ${path} failed: the device profile sets images.${source} to "unreadable"`)),
  };
}

function liveFile(image: LiveImage): PickedFile | null {
  if (image === null) return null;
  // A person or a test chose this file: it may be anywhere and of any format, but it must be a file.
  if ('path' in image) return diskFile(image.path, { signature: false });
  const { bytes, name } = image;
  return { path: name, read: () => Promise.resolve(bytes) };
}

async function pick(context: ServiceContext, source: ImageSource): Promise<PickedFile | null> {
  const operation = `pickImage(${source})`;
  const images = context.profile().images;
  if (!Object.hasOwn(images, source)) throw new Error(`${operation}: the device profile knows no such image source`);
  const answer = images[source];
  let file: PickedFile | null;
  if (answer === 'fail') throw new Error(`${operation} failed: the device profile sets images.${source} to "fail"`);
  else if (answer === 'cancel') file = null;
  else if (answer === 'unreadable') file = unreadableFile(source);
  else if (answer === 'live') {
    const image = await requireLive(context.live, operation, `images.${source}`).pickImage(source);
    file = context.pictures.picked({ source, by: 'live', path: image === null ? null : 'path' in image ? image.path : image.name }, liveFile(image));
  } else {
    const picked = answer.recorded === true ? context.pictures.recorded(source, answer.file) : diskFile(answer.file, { rule: context.profile().imagePaths, signature: true });
    file = context.pictures.picked({ source, by: 'profile', path: answer.file }, picked);
  }
  context.events.emit({ type: 'imagePicked', source, path: file?.path ?? null });
  return file;
}

/** Each picker answers from the profile as it stands at the pick; every pick is reported as `imagePicked`. */
export function profileImagePicker(context: ServiceContext): ImagePickerFactory {
  return {
    create: (): ImagePicker => ({ pickImage: (source) => pick(context, source) }),
  };
}
