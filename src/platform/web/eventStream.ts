// A server-sent event stream over fetch. The browser's EventSource cannot send the login token as a
// header, and a token in the address ends up in logs; fetch can, and reads the stream as it comes.
import type { StreamHandlers } from '../types';

export interface OpenStream {
  close(): void;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Splits the text of a stream into its events (blocks ending in a blank line); returns what is left over. */
export function parseEvents(text: string, onEvent: (name: string, data: string, id: string) => void): string {
  let rest = text.replace(/\r\n?/g, '\n');
  let cut;
  while ((cut = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, cut);
    rest = rest.slice(cut + 2);
    let name = 'message';
    let id = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const at = line.indexOf(':');
      const field = at < 0 ? line : line.slice(0, at);
      const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
    }
    if (data.length) onEvent(name, data.join('\n'), id);
  }
  return rest;
}

export function openEventStream(url: string, headers: Record<string, string>, on: StreamHandlers, fetchImpl: Fetch = (i, init) => globalThis.fetch(i, init)): OpenStream {
  const controller = new AbortController();
  let done = false;
  let hint: boolean | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    on.end(hint);
  };
  (async () => {
    const res = await fetchImpl(url, { headers: { ...headers, accept: 'text/event-stream' }, signal: controller.signal, cache: 'no-store' });
    if (res.status !== 200 || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      // A refusal (401, a full service) or a proxy that answers with a page: no stream here.
      hint = res.status === 401 || res.status === 404 ? false : null;
      return;
    }
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buf = '';
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      buf = parseEvents(buf + decoder.decode(value, { stream: true }), (name, data, id) => {
        if (name === 'bye') {
          try {
            hint = (JSON.parse(data) as { reconnect?: boolean }).reconnect === true;
          } catch {
            hint = null;
          }
          return;
        }
        if (!done) on.event(name, data, id);
      });
    }
  })()
    .catch(() => {})
    .finally(finish);
  return {
    close() {
      done = true;
      controller.abort();
    },
  };
}
