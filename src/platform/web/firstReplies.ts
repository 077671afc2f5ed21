// The page can arrive with the anonymous replies of the home tab's first calls already in it (the
// service writes them into index.html as a JSON data block). Each is handed out once, for the call
// it answers, exactly as the network would have; every other call, and the same call later (a pull
// down, the next page), goes to the service.
import type { HttpClient, HttpResponse } from '../types';

/** Written by the service; see server/src/http/firstPage.ts. */
export const FIRST_REPLIES_ID = 'q-first-replies';

/** The call a reply answers: its path under the base, `?`, the form body. */
export const replyKey = (path: string, body: string) => `${path}?${body}`;

/** The block's replies, or none when the page came without it (the phone's own files, the offline shell). */
export function readFirstReplies(doc: Pick<Document, 'getElementById'>): Map<string, unknown> {
  const el = doc.getElementById(FIRST_REPLIES_ID);
  if (!el) return new Map();
  el.remove();
  try {
    const parsed: unknown = JSON.parse(el.textContent ?? '');
    return parsed && typeof parsed === 'object' ? new Map(Object.entries(parsed)) : new Map();
  } catch {
    return new Map();
  }
}

export function withFirstReplies(http: HttpClient, replies: Map<string, unknown>, basePath: string): HttpClient {
  if (replies.size === 0) return http;
  return {
    ...http,
    post(url, body, headers, timeoutMs) {
      const key = url.startsWith(basePath) ? replyKey(url.slice(basePath.length), body) : null;
      if (key === null || !replies.has(key)) return http.post(url, body, headers, timeoutMs);
      const reply = replies.get(key);
      replies.delete(key);
      const res: HttpResponse<string> = { statusCode: 200, data: JSON.stringify(reply), header: { 'content-type': 'application/json' } };
      return Promise.resolve(res);
    },
  };
}
