// Run under faketime by the clock tests: one store operation in a process whose clock is off.
//   storeAtClock.ts URL update HASH PHOTO   gives the card that photo
//   storeAtClock.ts URL shown PHOTO MS      prints whether the photo is served, MS after its replacement
import { PgCardStore } from '../src/store/PgCardStore.js';

const [url, op, a, b] = process.argv.slice(2);
const store = await PgCardStore.open(url!);
try {
  if (op === 'update') await store.update(a!, {}, b!);
  else
    console.log(
      JSON.stringify({ now: new Date().toISOString(), shown: await store.photoShown(a!, Number(b)) }),
    );
} finally {
  await store.close();
}
