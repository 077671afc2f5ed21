// @vitest-environment jsdom
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Popup from './Popup.vue';
import NoticeBar from './NoticeBar.vue';
import { config } from '../config';
import { loadSanitizer } from './sanitizer';

// In the app the sanitiser arrives with the first pop-up; here it is there from the start.
beforeAll(() => loadSanitizer());

// Vant's style entries import CSS, which Node cannot load when vant is not inlined by the test runner.
vi.mock('vant/es/notice-bar/style', () => ({}));

/**
 * Used twice below: once to prove the sentence is shown, once as the anchor for the order of the
 * consent texts.
 */
const CONSENT_TEXT = '欢迎使用Quorvane,我们非常重视您的用户权益与个人信息保护,在QuorvaneApp服务前,请认真阅读';

/**
 * Labels come back in document order, so comparing this array checks the number and order of the
 * buttons as well as their wording.
 */
function buttons(w: ReturnType<typeof mount>) {
  return w.findAll('button').map((b) => b.text());
}

/**
 * The label must match exactly. An unknown label throws with the labels that do exist, since a
 * press that silently did nothing would let the "not emitted" checks pass.
 */
async function press(w: ReturnType<typeof mount>, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button "${text}" among ${JSON.stringify(buttons(w))}`);
  await b.trigger('click');
}

describe('pop-up kinds', () => {
  test.each([
    { type: '3', heading: '公告', buttons: ['我知道了'], raises: { 我知道了: 'close' } },
    { type: '5', heading: '发现新版本', buttons: ['暂不升级', '立即升级'], raises: { 暂不升级: 'close', 立即升级: 'eventClick' } },
    { type: '6', heading: '温馨提示', buttons: ['不同意', '同意并确认'], raises: { 不同意: 'close', 同意并确认: 'eventClick' } },
  ])('kind $type: texts and the one event each button raises', async ({ type, heading, buttons: labels, raises }) => {
    for (const [label, event] of Object.entries(raises)) {
      // Mounted afresh for each button because emitted() gathers events over the wrapper's whole
      // life; the first button's event would otherwise spoil the check for the second.
      const w = mount(Popup, { props: { type, title: '公告', content: '<b>正文</b>' } });
      expect(w.text()).toContain(heading);
      expect(buttons(w)).toEqual(labels);
      await press(w, label);
      const other = event === 'close' ? 'eventClick' : 'close';
      // For kind 5 and "立即升级", eventClick must be recorded exactly once and close not at all;
      // emitted() gives undefined for an event that was never raised.
      expect(w.emitted(event)).toHaveLength(1);
      expect(w.emitted(other)).toBeUndefined();
    }
  });

  test('a number given as the kind works like its text', () => {
    const w = mount(Popup, { props: { type: 5, content: 'x' } });
    expect(w.text()).toContain('发现新版本');
  });

  test('message and new-version boxes render their content as markup', () => {
    for (const type of ['3', '5']) {
      const w = mount(Popup, { props: { type, title: 'T', content: '<b>涨</b><img src="x" onerror="alert(1)">' } });
      // Finding a real b element proves the content became markup; the next check holds whether
      // the sanitiser drops the whole image or just its onerror attribute.
      expect(w.find('b').text()).toBe('涨');
      expect(w.find('img[onerror]').exists()).toBe(false);
    }
  });

  test('the consent box shows its fixed texts and neither title nor content', () => {
    // Title and content are passed on purpose: their absence from the box proves something only
    // when they were there to be shown.
    const w = mount(Popup, { props: { type: '6', title: '不该出现', content: '也不该出现' } });
    const text = w.text();
    expect(text).toContain(CONSENT_TEXT);
    expect(text).toContain('Quorvane隐私政策》');
    expect(text).toContain('《用户服务协议》');
    expect(text).toContain('全部条款,我们将通过上述协议向您说明');
    expect(text).toContain('您点击“同意并继续”视为已同意上诉协议的全部内容');
    // indexOf gives -1 for a missing text, which would count as "before" here, so these order
    // checks rely on the toContain checks above.
    expect(text.indexOf(CONSENT_TEXT)).toBeLessThan(text.indexOf('Quorvane隐私政策》'));
    expect(text.indexOf('Quorvane隐私政策》')).toBeLessThan(text.indexOf('全部条款'));
    // The content string contains the title string, so this check alone fails if either of them is
    // rendered.
    expect(text).not.toContain('不该出现');
    expect(text).not.toContain('也不该出现');
  });

  // The addresses are wrapped in functions so that config is read when the test runs, not when
  // this table is built.
  test.each([
    ['privacy', () => config.privacyPolicyUrl],
    ['agreement', () => config.userAgreementUrl],
  ])('consent %s link opens the web page with the encoded address and the title (navigator from the shell)', async (link, address) => {
    const nav = { open: vi.fn() };
    const w = mount(Popup, { props: { type: '6' }, global: { provide: { nav } } });
    await w.find(`[data-link="${link}"]`).trigger('click');
    // The address is encoded because it travels inside another query: a bare & or # in it would
    // cut the url value short.
    expect(nav.open).toHaveBeenCalledWith(`pages/view/webView/webView?url=${encodeURIComponent(address())}&tilte=Quorvane议`);
    // Reading a document is not an answer to the consent question, so following a link must raise
    // neither of the button events.
    expect(w.emitted('close')).toBeUndefined();
    expect(w.emitted('eventClick')).toBeUndefined();
  });

  test('an open function given by the caller wins over the shell navigator', async () => {
    const nav = { open: vi.fn() };
    const open = vi.fn();
    // Both ways of opening are supplied at once; with only one present the test could not show
    // which takes precedence.
    const w = mount(Popup, { props: { type: '6', open }, global: { provide: { nav } } });
    await w.find('[data-link="privacy"]').trigger('click');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatch(/^pages\/view\/webView\/webView\?url=http%3A%2F%2F/);
    expect(nav.open).not.toHaveBeenCalled();
  });

  test('other kinds show title and content with cancel and confirm', async () => {
    // No kind is passed, so this covers the box that a caller gets without choosing one.
    const w = mount(Popup, { props: { title: '提示', content: '内容' } });
    expect(w.text()).toContain('提示');
    expect(w.text()).toContain('内容');
    await press(w, '确定');
    expect(w.emitted('eventClick')).toHaveLength(1);
  });
});

describe('notice bar', () => {
  test('shows markup characters raw, while the pop-up renders the same text', () => {
    const notice = '<b>今日</b>铜价&amp;上涨';
    const bar = mount(NoticeBar, { props: { text: notice } });
    expect(bar.find('b').exists()).toBe(false);
    // Read as markup, the notice would come out as 今日铜价&上涨; finding the tags and the literal &amp;
    // in the text shows that nothing was interpreted.
    expect(bar.text()).toContain(notice);
    const box = mount(Popup, { props: { type: '3', title: '公告', content: notice } });
    expect(box.find('b').text()).toBe('今日');
  });

  test('the caller picks one of two icons', () => {
    const a = mount(NoticeBar, { props: { text: 'x', icon: 'announce' } }).find('img').attributes('src');
    const b = mount(NoticeBar, { props: { text: 'x', icon: 'system' } }).find('img').attributes('src');
    // Without these two checks, one missing icon would still satisfy "not the same", as undefined
    // differs from any address.
    expect(a).toBeTruthy();
    expect(b).toBeTruthy();
    expect(a).not.toBe(b);
  });

  test('touching anywhere on the bar raises click', async () => {
    const w = mount(NoticeBar, { props: { text: '公告内容' } });
    await w.find('.van-notice-bar__content').trigger('click');
    await w.find('img').trigger('click');
    // One click on the text and one on the icon must add up to exactly two; a handler on the icon
    // besides the bar's own would make it three.
    expect(w.emitted('click')).toHaveLength(2);
  });
});
