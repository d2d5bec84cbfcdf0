// What the console's routes share: its settings, the request's session, the form's fields.
import type { FastifyRequest } from 'fastify';

import type { Role } from '../store/ConsoleStore.js';
import type { Storage } from '../store/openStorage.js';
import type { SignedIn } from './session.js';

/** What the routes of the console share. */
export interface ConsoleContext {
  storage: Storage;
  publicHost: string;
  now: () => number;
  /** The request's session, as the guard found it. */
  signedIn(request: FastifyRequest): SignedIn | undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role a console route needs; 'anyone' for the sign-in pages. */
    consoleRole?: Role | 'anyone';
    /** A multipart form: its handler checks the form token, which comes as the first part. */
    consoleMultipart?: boolean;
  }
}

/** The POST's form fields (an empty set for any other body). */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}
