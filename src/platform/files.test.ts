// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createNativeFiles, FilesUnavailable, type FilesPlugin } from './native/files';
import { createWebFiles } from './web/files';

/**
 * The text starts with a byte order mark and mixes Chinese with CRLF line ends, so a lost mark or
 * a wrong encoding changes the bytes.
 */
const FILE = { name: '1#光亮铜-佛山.csv', mimeType: 'text/csv', text: '\uFEFF日期,涨跌\r\n2026-03-03,-20\r\n' };
const UTF8 = [...new TextEncoder().encode(FILE.text)];

// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('web: a download', () => {
  test('a link with the name and the UTF-8 bytes (the mark included) is clicked, gone from the page, and released later', async () => {
    // Must come before the save, or its release timer would run on real time.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    Object.assign(URL, { createObjectURL: (b: Blob) => (blobs.push(b), 'blob:test/1'), revokeObjectURL: (u: string) => revoked.push(u) });
    const clicked: { download: string; href: string }[] = [];
    // The click is seen only if it bubbles to the document, so the link has to be attached when it
    // is clicked.
    const listen = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push({ download: a.download, href: a.href });
      e.preventDefault();
    };
    document.addEventListener('click', listen);
    expect(await createWebFiles(document).saveOrShare(FILE)).toBe('saved');
    document.removeEventListener('click', listen);
    expect(clicked).toEqual([{ download: FILE.name, href: 'blob:test/1' }]);
    expect(document.querySelectorAll('a').length).toBe(0);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual(UTF8);
    expect(UTF8.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    // Still held right after the click, and released once within the next minute.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:test/1']);
  });
});

describe('phone: QuorvaneFiles', () => {
  test('gets the name, the type and the UTF-8 bytes in base64; a closed sheet is "dismissed"', async () => {
    const calls: Parameters<FilesPlugin['share']>[0][] = [];
    let completed = true;
    // `completed` is read at each call, so changing the variable changes the second answer.
    const files = createNativeFiles({ share: async (o) => (calls.push(o), { completed }) });
    expect(await files.saveOrShare(FILE)).toBe('shared');
    completed = false;
    expect(await files.saveOrShare(FILE)).toBe('dismissed');
    expect(calls[0]).toMatchObject({ name: FILE.name, mimeType: 'text/csv' });
    expect([...Buffer.from(calls[0].data, 'base64')]).toEqual(UTF8);
  });

  test('a large file survives the encoding; without the helper the call fails', async () => {
    // Three bytes a character make 600,000 bytes, which `base64Utf8` handles in 19 slices.
    const big = '铜'.repeat(200_000);
    let data = '';
    // A reply without `completed` is accepted as well.
    await createNativeFiles({ share: async (o) => ((data = o.data), {}) }).saveOrShare({ ...FILE, text: big });
    expect(Buffer.from(data, 'base64').toString('utf8')).toBe(big);
    // An explicit null does not trigger the default parameter, so this stands for a build without
    // the helper.
    await expect(createNativeFiles(null).saveOrShare(FILE)).rejects.toBeInstanceOf(FilesUnavailable);
  });
});
