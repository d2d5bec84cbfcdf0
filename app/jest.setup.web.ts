// jsdom lacks the text codecs that every browser has; Node's are the same standard ones.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextDecoder, TextEncoder });
