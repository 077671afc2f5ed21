// HTTP over fetch, shared by the browser and the phone build. Every way of not getting a reply
// (network error, abort at the time-out, a body that cannot be read) becomes an HttpFailure.
import type { HttpClient, HttpFailure, HttpResponse, MultipartPart, PickedFile } from '../types';
import { openEventStream } from './eventStream';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * XMLHttpRequest gives its reply headers as one text. Each line is cut at its first colon, so
 * "Age: 10:20" becomes age with the value "10:20". Lines with no colon, or starting with one, are
 * dropped, and a repeated name keeps its last value. Names are lowercased to match what fetch's
 * Headers yields.
 */
function headerLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/** fetch cannot tell how far an upload has gone; the older XMLHttpRequest can. */
function xhrExchange(url: string, body: FormData, headers: Record<string, string>, timeoutMs: number, onProgress: (sent: number, total: number) => void): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeoutMs;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    // Load fires for any HTTP status, so a 404 or 500 resolves too and the caller must look at
    // statusCode; only a missing reply rejects.
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText, header: headerLines(xhr.getAllResponseHeaders()) });
    xhr.ontimeout = () => reject({ errMsg: 'request:fail timeout', timeout: true } satisfies HttpFailure);
    xhr.onerror = () => reject({ errMsg: 'request:fail network error' } satisfies HttpFailure);
    xhr.onabort = () => reject({ errMsg: 'request:fail abort' } satisfies HttpFailure);
    xhr.send(body);
  });
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

async function blobOf(file: PickedFile, fetchImpl: Fetch): Promise<Blob> {
  if (file.blob) return file.blob;
  // Phone pickers hand out a local URL rather than the bytes.
  const res = await fetchImpl(file.path);
  return res.blob();
}

export function createWebHttp(fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)): HttpClient {
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers.
  async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse<string>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, since the catch below sees just a rejected fetch and needs this flag
      // to tell a time-out from any other failure.
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, signal: controller.signal });
      const text = await res.text();
      return { statusCode: res.status, data: text, header: headerRecord(res.headers) };
    } catch (err) {
      const failure: HttpFailure = timedOut
        ? { errMsg: 'request:fail timeout', timeout: true }
        : { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` };
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post(url, body, headers, timeoutMs) {
      return exchange(url, { method: 'POST', headers, body }, timeoutMs);
    },

    // No time limit applies here; the stream runs until the service ends it, it fails, or the
    // caller closes it.
    stream(url, headers, on) {
      return openEventStream(url, headers, on, fetchImpl);
    },

    // The parts are read one after another before anything is sent, outside timeoutMs, and one
    // that cannot be read rejects the whole upload. With a progress callback the form is sent by
    // XMLHttpRequest where that exists, so fetchImpl then serves only to read parts that have no
    // blob.
    async upload(url: string, parts: MultipartPart[], fields: Record<string, string>, headers: Record<string, string>, timeoutMs: number, onProgress?: (sent: number, total: number) => void) {
      const form = new FormData();
      try {
        for (const part of parts) {
          form.append(part.name, await blobOf(part.file, fetchImpl), part.file.name || 'file');
        }
      } catch (err) {
        const failure: HttpFailure = { errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}` };
        throw failure;
      }
      // Appending never replaces, so a field sharing a part's name is sent beside it.
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      // No Content-Type here: the multipart boundary is set by fetch.
      if (onProgress && typeof XMLHttpRequest !== 'undefined') return xhrExchange(url, form, headers, timeoutMs, onProgress);
      return exchange(url, { method: 'POST', headers, body: form }, timeoutMs);
    },
  };
}
