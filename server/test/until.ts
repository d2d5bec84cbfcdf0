/** Polls `condition` until it holds; the cap only keeps a broken test from hanging, it is no bound. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  { tries = 500, everyMs = 20 } = {},
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`gave up waiting until ${what}`);
}
