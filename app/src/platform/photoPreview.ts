/** A picture the avatar can draw for `uri`: on a phone the image view draws every photo the picker gives. */
export async function drawablePhoto(uri: string): Promise<string | undefined> {
  return uri;
}
