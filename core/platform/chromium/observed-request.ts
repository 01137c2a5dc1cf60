// What a partition's request observers see of one request made by its pages.
import type { Request } from 'playwright-core';
import type { ObservedRequest } from '../ports.ts';

/** A multipart body with a file part carries bytes of a file, not text worth reading. */
function holdsFile(contentType: string | undefined, body: Buffer): boolean {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return false;
  return /\bfilename\*?=/i.test(body.toString('latin1'));
}

export function observedRequest(request: Request): ObservedRequest {
  const headers = request.headers();
  let body: string | undefined;
  const data = request.postDataBuffer();
  if (data && data.length > 0 && !holdsFile(headers['content-type'], data)) body = data.toString('utf8');
  return {
    method: request.method(),
    url: request.url(),
    ...(headers.referer ? { referer: headers.referer } : {}),
    ...(body !== undefined ? { body } : {}),
  };
}
