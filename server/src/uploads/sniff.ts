// File kinds are decided by the bytes, never by the name or the type the sender claims.

export interface FileKind {
  ext: string;
  mime: string;
}

/** Enough bytes for every signature below. */
export const SNIFF_BYTES = 64;

function ascii(b: Buffer, start: number, end: number): string {
  return b.subarray(start, end).toString('latin1');
}

export function sniffImage(b: Buffer): FileKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  return null;
}

// ISO base media brands of video files; picture formats of the same family (heic, avif, mif1) are left out.
const MP4_BRANDS = /^(iso[2-9m]|isom|mp4[12v]|avc1|M4V |M4VP|M4VH|dash|3gp[4-9]|3g2[a-c]|MSNV|XAVC|f4v |NDXC)$/;

export function sniffVideo(b: Buffer): FileKind | null {
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' };
    if (MP4_BRANDS.test(brand)) return { ext: 'mp4', mime: 'video/mp4' };
    return null;
  }
  // QuickTime files written before the ftyp atom existed begin with one of these atoms.
  if (b.length >= 8 && ['moov', 'mdat', 'wide'].includes(ascii(b, 4, 8))) return { ext: 'mov', mime: 'video/quicktime' };
  // EBML header; the doc type tells WebM from other Matroska files.
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3 && ascii(b, 4, SNIFF_BYTES).includes('webm')) {
    return { ext: 'webm', mime: 'video/webm' };
  }
  return null;
}
