/*
 * Exercises the history export from the two screens that offer it, the quote detail and the mill
 * board, down to the file handed to the platform. Each test brings a page to the point where it
 * has something to export, starts the export, answers the action sheet, and then answers the
 * request and the file hand-over by hand. What is checked is the range sent and the one outcome
 * the user sees: a toast, the membership pop-up, the login or nothing.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx, flush } from '../../../test/fake-ctx';
import createQutesdetaile from '../../pages/view/qutesdetaile/qutesdetaile';
import createMillBoard from '../../pages/view/qutesfeigang/qutes';
import { OFFLINE_TEXT } from '../../app/lastGood';
import { EMPTY_TEXT, EXPORT_PATH, NO_FILES_TEXT, SHOWN_CHOICE, YEAR_CHOICE, yearBefore } from './historyExport';

/**
 * Newest day first, so the range on the screen runs from the last row's date to the first row's.
 */
const HISTORY = [
  { add_date: '2026-03-03', price: '67980-68380', ave_price: 68180, status: 2, updown: -20 },
  { add_date: '2026-03-02', price: '68000-68400', ave_price: 68200, status: 0, updown: '' },
];
/**
 * The csv starts with a byte order mark and uses CRLF line ends; comparing the handed-over text
 * with it proves that neither is stripped.
 */
const FILE = { filename: '1#光亮铜-佛山-2026-03-02至2026-03-03.csv', mime: 'text/csv', rows: 2, csv: '\uFEFF日期\r\n2026-03-03\r\n2026-03-02\r\n' };

/**
 * Logged in by default; pass an empty store for a logged-out user. The history is already answered
 * on return, so the rows are there to take a range from.
 */
function detail(store: Record<string, string> = { token: 'T1' }) {
  const f = createFakeCtx({ store });
  const page = createQutesdetaile(f.ctx);
  page.onLoad({ id: '9' });
  page.onMount();
  f.request('quote/push_quote_detail').reply(200, { quote: { name: '1#光亮铜' }, line_data: { line_x: [], line_price: [] }, time_data: HISTORY });
  return { f, page };
}

/**
 * The export waits for the sheet, so the first flush lets it open and the second lets the export
 * go on to its request. Only an unanswered sheet is picked, which keeps an earlier one out of the
 * way.
 */
async function choose(f: ReturnType<typeof createFakeCtx>, choice: string) {
  await flush();
  const sheet = f.dialogs.find((d) => d.kind === 'actionSheet' && !d.answered)!;
  sheet.answer(sheet.items!.indexOf(choice));
  await flush();
}

describe('exporting the quote history', () => {
  test('the rows shown: their range is asked for, and the file goes to the platform as the service made it', async () => {
    const { f, page } = detail();
    // Not awaited: the promise settles only once the sheet is answered, so awaiting it here would
    // hang the test.
    void page.exportHistory();
    await choose(f, SHOWN_CHOICE);
    expect(f.dialogs[0].items).toEqual([SHOWN_CHOICE, YEAR_CHOICE]);
    const req = f.request(EXPORT_PATH.quote);
    expect([req.fields, req.token]).toEqual([[['quote_id', '9'], ['from', '2026-03-02'], ['to', '2026-03-03']], 'T1']);
    // The request is still open, so the busy flag turns this second export away.
    page.exportHistory();
    expect(f.requests.filter((r) => r.path === EXPORT_PATH.quote)).toHaveLength(1);
    req.reply(200, FILE);
    expect(f.files.map((h) => h.file)).toEqual([{ name: FILE.filename, mimeType: 'text/csv', text: FILE.csv }]);
    // The count is toasted only after the platform reports the file as taken, not when the service
    // replies.
    f.files[0].answer('saved');
    await flush();
    expect(f.toasts).toEqual(['已导出2条记录']);
  });

  test('a year: from the same day a year before the newest row shown', async () => {
    const { f, page } = detail();
    void page.exportHistory();
    await choose(f, YEAR_CHOICE);
    expect(f.request(EXPORT_PATH.quote).fields.slice(1)).toEqual([['from', '2025-03-03'], ['to', '2026-03-03']]);
  });

  // 29 February 2028 has no counterpart in 2027, so the date rolls over to 1 March; the other rows
  // keep their day and month.
  test.each([
    ['2026-03-03', '2025-03-03'],
    ['2028-02-29', '2027-03-01'],
    ['2027-01-01', '2026-01-01'],
  ])('a year before %s starts on %s', (day, from) => {
    expect(yearBefore(day)).toBe(from);
  });

  test('a non-member gets the membership pop-up, whose "去开通" leads to the metal tab of the wallet', async () => {
    const { f, page } = detail();
    void page.exportHistory();
    await choose(f, SHOWN_CHOICE);
    f.request(EXPORT_PATH.quote).reply(403, {}, '开通金属报价会员后才能查看报价');
    expect(page.exporter.state.vipShown).toBe(true);
    expect(f.toasts).toEqual([]);
    page.exporter.openVip();
    expect(page.exporter.state.vipShown).toBe(false);
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=1']);
  });

  // In the first case the csv text is present and only the row count of 0 stops the file. All
  // three must also clear the busy flag, or the export could not be started again.
  test.each([
    ['no rows', (r: { reply: (c: number, d?: unknown, m?: string) => void }) => r.reply(200, { ...FILE, rows: 0 }), [EMPTY_TEXT]],
    ['a refused range', (r: { reply: (c: number, d?: unknown, m?: string) => void }) => r.reply(400, {}, '导出范围不能超过一年'), ['导出范围不能超过一年']],
    ['no network', (r: { fail: () => void }) => r.fail(), [OFFLINE_TEXT]],
  ])('%s: a word, no file', async (_label, answer, toasts) => {
    const { f, page } = detail();
    void page.exportHistory();
    await choose(f, SHOWN_CHOICE);
    answer(f.request(EXPORT_PATH.quote) as never);
    expect([f.files.length, f.toasts, page.exporter.state.busy]).toEqual([0, toasts, false]);
  });

  test('a phone that cannot take the file says so; a closed share sheet says nothing', async () => {
    // A failed hand-over rejects and gets a toast, while a dismissed sheet resolves normally and
    // must stay silent.
    for (const [settle, toasts] of [[(h: { fail: () => void }) => h.fail(), [NO_FILES_TEXT]], [(h: { answer: (o: 'dismissed') => void }) => h.answer('dismissed'), []]] as const) {
      const { f, page } = detail();
      void page.exportHistory();
      await choose(f, SHOWN_CHOICE);
      f.request(EXPORT_PATH.quote).reply(200, FILE);
      settle(f.files[0] as never);
      await flush();
      expect(f.toasts).toEqual(toasts);
    }
  });

  test('logged out: the login starts and nothing is asked', async () => {
    const { f, page } = detail({});
    await page.exportHistory();
    expect([f.isLoginCalls, f.dialogs.length]).toEqual([1, 0]);
  });

  test('a cancelled choice, or a screen closed meanwhile, sends nothing', async () => {
    const { f, page } = detail();
    void page.exportHistory();
    await flush();
    f.dialogs[0].answer(null);
    void page.exportHistory();
    await flush();
    page.onUnload();
    // A valid choice this time, unlike the cancelled one before it: it is the unload during the
    // wait that must keep the request from going out.
    f.dialogs[1].answer(0);
    await flush();
    expect(f.requests.filter((r) => r.path === EXPORT_PATH.quote)).toHaveLength(0);
  });
});

describe('exporting a mill card', () => {
  test("the chosen mill's range on the screen; a non-member is offered the scrap-steel tab", async () => {
    const f = createFakeCtx({ store: { token: 'T1' } });
    // Months count from 0 here, so this is 15 March 2026, and the board's first range is
    // 2026-02-15 to 2026-03-15 whatever day the test runs.
    const page = createMillBoard(f.ctx, () => new Date(2026, 2, 15));
    page.onLoad({ type_s: '1' });
    page.onMount();
    f.request('quote/fill_quote_area/1').reply(200, [{ id: 1, name: '河北' }]);
    f.request('quote/fill_quote_company').reply(200, [{ id: 7, short_name: '华北' }, { id: 8, short_name: '沙钢' }]);
    // The argument is a position in the list, not an id: 1 picks the second mill, whose id 8 is
    // the one sent.
    page.chooseMill(1);
    void page.exportHistory();
    await choose(f, SHOWN_CHOICE);
    expect(f.request(EXPORT_PATH.mill).fields).toEqual([['company_id', '8'], ['from', '2026-02-15'], ['to', '2026-03-15']]);
    f.request(EXPORT_PATH.mill).reply(403, {}, '开通废钢报价会员后才能查看调价信息');
    page.exporter.openVip();
    expect(f.nav.args('open')).toEqual(['pages/view/wxpay/wxpay?i=2']);
    page.onUnload();
  });
});
