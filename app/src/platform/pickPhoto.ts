import * as ImagePicker from 'expo-image-picker';

/** Opens the gallery for one image; its address, or undefined when cancelled or when the picker failed. */
export async function pickPhoto(quality: number): Promise<string | undefined> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  } catch (error) {
    console.warn('The photo picker failed.', error);
    return undefined;
  }
  return result.canceled ? undefined : result.assets[0]?.uri;
}
