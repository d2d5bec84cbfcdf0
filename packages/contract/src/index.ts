// What the app, the service and the browser tests agree on, as plain values: the app bundles it, the
// service runs it as JS, so it imports nothing.
export * from './card.js';
export * from './languages.js';
export * from './networks.js';
