// Loaded by the web build in place of pickPhoto.ts.
import * as ImagePicker from 'expo-image-picker';

/**
 * Opens the browser's file chooser for one image; its address, or undefined when cancelled or when the
 * chooser failed. The picker applies no quality in a browser, so a quality below 1 is applied here, as the
 * phone's picker does: the picture drawn upright (as the browser draws it) and encoded as a JPEG at that
 * quality. A file the browser cannot draw (HEIC, or no picture at all) comes as it was picked.
 */
export async function pickPhoto(quality: number): Promise<string | undefined> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  } catch (error) {
    console.warn('The photo picker failed.', error);
    return undefined;
  }
  const uri = result.canceled ? undefined : result.assets[0]?.uri;
  if (uri === undefined || quality >= 1) return uri;
  return (await reencode(uri, quality)) ?? uri;
}

async function reencode(uri: string, quality: number): Promise<string | undefined> {
  try {
    const image = new Image();
    image.src = uri;
    await image.decode();
    const canvas = document.createElement('canvas');
    // The natural size is the upright one: the browser applies the photo's orientation tag.
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    canvas.getContext('2d')?.drawImage(image, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ? URL.createObjectURL(blob) : undefined;
  } catch {
    return undefined;
  }
}
