// The large-text choice drawn: a class on the document element, whose variables (in App.vue) scale
// our type and Vant's.
export const LARGE_TEXT_CLASS = 'q-large-text';

export function applyTextSize(large: boolean): void {
  document.documentElement.classList.toggle(LARGE_TEXT_CLASS, large);
}
