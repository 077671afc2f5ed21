// Cuts a chosen place's address into province, city and district the way people write Chinese
// addresses: from the start, each part is the shortest run that ends in one of the area words.

const ENDINGS = ['自治区', '自治州', '省', '市', '县', '区'] as const;

export interface AddressParts {
  province: string;
  city: string;
  area: string;
}

/** The first three parts ('' for a missing one), or null when the address holds no part at all. */
export function cutAddress(address: string): AddressParts | null {
  const parts: string[] = [];
  let start = 0;
  const text = String(address ?? '');
  for (let i = 0; i < text.length && parts.length < 3; i++) {
    const run = text.slice(start, i + 1);
    if (ENDINGS.some((e) => run.endsWith(e))) {
      parts.push(run);
      start = i + 1;
    }
  }
  if (parts.length === 0) return null;
  return { province: parts[0] ?? '', city: parts[1] ?? '', area: parts[2] ?? '' };
}
