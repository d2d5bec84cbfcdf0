// The card fields and their order on the wire, as the service itself defines them: one module both sides
// build from (it holds plain values only, and imports nothing).
export { type CardField, CREATE_ORDER, UPDATE_ORDER } from '../../../server/src/wire';
