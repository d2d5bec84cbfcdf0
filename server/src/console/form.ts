import type { FastifyRequest } from 'fastify';

/** The POST's form fields (an empty set for any other body). */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}
