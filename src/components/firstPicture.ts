// A list's first picture is usually the largest thing on its first screen: left lazy, the browser
// would fetch it only after layout, last of all. It is fetched at once and ahead of the others; every
// later row's picture waits until it nears the screen.

export interface PictureLoading {
  loading: 'eager' | 'lazy';
  fetchpriority?: 'high';
}

/** `v-bind` of the picture in row `index` (0 = the first row). */
export function pictureLoading(index: number): PictureLoading {
  return index === 0 ? { loading: 'eager', fetchpriority: 'high' } : { loading: 'lazy' };
}
