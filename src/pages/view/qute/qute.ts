// The metal quote of the day: one rich-text quote sheet, chosen by date.
import { reactive } from 'vue';
import type { Ctx, Query } from '../../../app/ctx';

export const PICKER_START = '2020-04-08';
/**
 * Months count from 0 here, so this is 1 January 2021.
 */
export const PICKER_MIN = new Date(2021, 0, 1);
/**
 * Month 11 is December, so the last day is 31 December 2029.
 */
export const PICKER_MAX = new Date(2029, 11, 31);

interface Sheet {
  title?: string;
  data?: { metalquote_content?: string }[];
}

export default function createQute(ctx: Ctx) {
  const state = reactive({
    type: '',
    year: '',
    month: '',
    day: '',
    title: '',
    content: '',
    loading: false,
    pickerShown: false,
    picked: PICKER_START,
  });
  // The newest date asked for wins: an earlier reply arriving late must not replace its sheet.
  let generation = 0;

  function load(): void {
    const mine = ++generation;
    state.loading = true;
    ctx.http_request<Sheet>(
      'quote_list',
      { type: state.type, year: state.year, month: state.month, day: state.day },
      (res) => {
        // Returns before loading is touched, because the newer request is still running and clears
        // it itself.
        if (mine !== generation) return;
        state.loading = false;
        // A refusal keeps the former title and content on the screen.
        if (res.data?.code !== 200 || !res.data.data) return;
        const d = res.data.data;
        // Title and content are replaced independently: a reply with a title and an empty data
        // list changes the title alone.
        if (d.title !== undefined) state.title = String(d.title);
        const first = Array.isArray(d.data) ? d.data[0] : undefined;
        if (first && typeof first.metalquote_content === 'string') state.content = first.metalquote_content;
      },
      undefined,
      () => {
        if (mine === generation) state.loading = false;
      },
    );
  }

  return {
    state,
    onLoad(query: Query) {
      // Must run before onMount, whose request already sends this type.
      state.type = query.id ?? '';
    },
    onMount() {
      load();
    },
    openPicker() {
      state.pickerShown = true;
    },
    closePicker() {
      state.pickerShown = false;
    },
    choose(date: string) {
      state.pickerShown = false;
      state.picked = date;
      // '2021-01-03' becomes '2021', '01' and '03'; the parts stay strings, so the leading zeros
      // are sent. They must be set before load reads them.
      [state.year, state.month, state.day] = date.split('-');
      load();
    },
  };
}
