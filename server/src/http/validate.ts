/*
 * Checks request input and turns each violation into a 400 through badRequest. A route first
 * narrows its body with objectBody, then reads single fields from the resulting record. Each
 * reader returns a value of the promised type or throws, so callers need no type checks of their
 * own.
 */
import { badRequest } from './errors';

/** The JSON object body of a request, or a 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requiredString(body: Record<string, unknown>, name: string, maxLength = 500): string {
  const value = body[name];
  if (value === undefined || value === null) throw badRequest(`${name} is required`);
  if (typeof value !== 'string') throw badRequest(`${name} must be a string`);
  // Trimming serves only this test: the value is returned with its outer spaces, and those count
  // towards maxLength.
  if (value.trim() === '') throw badRequest(`${name} must not be empty`);
  if (value.length > maxLength) throw badRequest(`${name} is too long (at most ${maxLength} characters)`);
  return value;
}

/** undefined when the field is absent, null when it is null, else a string within the limit. */
export function optionalNullableString(
  body: Record<string, unknown>,
  name: string,
  maxLength: number,
): string | null | undefined {
  const value = body[name];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw badRequest(`${name} must be a string or null`);
  if (value.length > maxLength) throw badRequest(`${name} is too long (at most ${maxLength} characters)`);
  return value;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export function emailAddress(body: Record<string, unknown>, name = 'email'): string {
  const value = requiredString(body, name, 320).trim().toLowerCase();
  if (!EMAIL.test(value) || !value.split('@')[1].includes('.')) throw badRequest(`${name} is not an e-mail address`);
  return value;
}
