/*
 * Checks when a picture is re-encoded and when the chosen file is handed back untouched. The
 * compressor is passed in as a stub, so the real library is not loaded and the cases test only the
 * decision, the options and the resulting name, type and size. The bytes are small hand-built JPEG
 * heads, padded to the size a case needs.
 */
import { describe, expect, test, vi } from 'vitest';
import { hasExif, LONG_EDGE, QUALITY, shrinkPicture, SMALL_BYTES, type Compressor } from './picture';
import type { PickedFile } from '../platform/types';

// A JPEG head: SOI, an optional APP1 block (EXIF with an orientation, or XMP), JFIF, then start of scan.
function jpeg(opts: { exif?: boolean; xmp?: boolean; size?: number }): Uint8Array {
  // The length field counts its own two bytes, high byte first: the 14-byte JFIF body gives 16,
  // stored as 0, 16. hasExif steps by this length, so a wrong one would make it miss the next
  // segment.
  const seg = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  const head = [
    0xff, 0xd8,
    ...seg(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...(opts.xmp ? seg(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/'), 0]) : []),
    ...(opts.exif ? seg(0xe1, [...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]) : []),
    ...seg(0xda, [0, 0, 0]),
  ];
  // The rest stays zero; it only brings the file to the wanted size.
  const out = new Uint8Array(Math.max(opts.size ?? 0, head.length));
  out.set(head);
  return out;
}

/**
 * The blob is included, so shrinkPicture reads it directly and never fetches the path.
 */
const picked = (bytes: Uint8Array, type: string, name = 'IMG_0001.JPG'): PickedFile => {
  const blob = new Blob([bytes as BlobPart], { type });
  return { name, path: 'blob:x', size: blob.size, type, blob };
};

describe('which pictures are made small', () => {
  // The second row is far below SMALL_BYTES and is re-encoded for its EXIF block alone. The PNG
  // and HEIC rows hold JPEG bytes too, since the declared type picks the target; an empty type
  // counts as JPEG.
  test.each([
    ['a large camera JPEG', picked(jpeg({ size: SMALL_BYTES * 10 }), 'image/jpeg'), 'image/jpeg', 'IMG_0001.jpg'],
    ['a small JPEG with EXIF (turned, with a location)', picked(jpeg({ exif: true, size: 20_000 }), 'image/jpeg'), 'image/jpeg', 'IMG_0001.jpg'],
    ['a large PNG screenshot, kept transparent as WebP', picked(jpeg({ size: SMALL_BYTES * 2 }), 'image/png', 'shot.png'), 'image/webp', 'shot.webp'],
    ['a large HEIC the system gave no type', picked(jpeg({ size: SMALL_BYTES * 2 }), '', 'IMG.HEIC'), 'image/jpeg', 'IMG.jpg'],
  ])('%s is re-encoded', async (_, file, type, name) => {
    const compress = vi.fn<Compressor>(async () => new Blob([new Uint8Array(1000)], { type }));
    const out = await shrinkPicture(file, compress);
    // The picked blob is not a File, so it has to be wrapped before the compressor gets it.
    expect(compress).toHaveBeenCalledWith(expect.any(File), { maxWidthOrHeight: LONG_EDGE, initialQuality: QUALITY, fileType: type, useWebWorker: false });
    expect(out).toMatchObject({ name, type, size: 1000 });
    expect(out.blob?.size).toBe(1000);
  });

  // XMP uses the same marker as EXIF, so the first row passes only if the "Exif" letters are
  // checked as well.
  test.each([
    ['a small JPEG without EXIF', picked(jpeg({ xmp: true, size: 20_000 }), 'image/jpeg')],
    ['an animated GIF', picked(jpeg({ size: SMALL_BYTES * 4 }), 'image/gif', 'a.gif')],
    ['a file that is not a picture', picked(new Uint8Array(SMALL_BYTES * 4), 'application/pdf', 'a.pdf')],
  ])('%s goes as it is', async (_, file) => {
    const compress = vi.fn<Compressor>();
    expect(await shrinkPicture(file, compress)).toBe(file);
    expect(compress).not.toHaveBeenCalled();
  });

  test('a picture the phone cannot decode goes as it is, for the service to answer', async () => {
    // Above SMALL_BYTES, so the compressor is reached and its rejection is what returns the
    // original.
    const file = picked(new Uint8Array(SMALL_BYTES * 2), 'image/jpeg');
    expect(await shrinkPicture(file, async () => Promise.reject(new Error('decode')))).toBe(file);
  });

  // The last two rows end at the first check: one lacks the JPEG start bytes, the other is under
  // four bytes long.
  test.each([
    [jpeg({ exif: true }), true],
    [jpeg({ xmp: true }), false],
    [jpeg({}), false],
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), false],
    [new Uint8Array([0xff, 0xd8, 0xff]), false],
  ])('EXIF block found: %#', (bytes, found) => {
    expect(hasExif(bytes)).toBe(found);
  });
});
