/*
 * Checks which addresses the web page screen agrees to load and how it turns the others away. The
 * table feeds addresses straight into the host check. The screen tests build a page on a fake
 * context, pass a route query to `onLoad` and read back the state, the title calls and the toasts.
 * Both groups draw on the same example hosts, once as a plain list and once through the configured
 * page addresses.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory, { isAllowedPage, REFUSED_TEXT } from './webView';

const pages = {
  userAgreementUrl: 'https://www.quorvane.example/agreement.html',
  privacyPolicyUrl: 'https://www.quorvane.example/privacy.html',
  appStoreUrl: 'http://download.quorvane.example:8080/app',
};
/**
 * Three pages give two entries, since two of them share a host. The port belongs to the entry: the
 * download host passes with 8080 and fails with 8081 or with none, while `:443` on https is the
 * default port and still matches the bare name.
 */
const HOSTS = ['www.quorvane.example', 'download.quorvane.example:8080'];

describe('web page host allow-list', () => {
  test.each([
    ['https://www.quorvane.example/privacy.html', true],
    ['https://WWW.Quorvane.Example/other?x=1#top', true],
    ['http://www.quorvane.example/', true],
    ['https://www.quorvane.example:443/a', true],
    ['http://download.quorvane.example:8080/app?v=1.0.3', true],
    ['http://download.quorvane.example/app', false],
    ['https://download.quorvane.example:8081/app', false],
    ['https://evil.example/privacy.html', false],
    ['https://www.quorvane.example.evil.example/', false],
    ['https://evil.example/?u=https://www.quorvane.example/', false],
    ['https://www.quorvane.example@evil.example/', false],
    ['javascript:alert(1)', false],
    ['JavaScript://www.quorvane.example/%0aalert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['ftp://www.quorvane.example/', false],
    ['//www.quorvane.example/privacy.html', false],
    ['/pages/privacy.html', false],
    ['www.quorvane.example', false],
    ['https://', false],
    ['http://[::1', false],
    ['', false],
  ])('%s → %s', (address, allowed) => {
    expect(isAllowedPage(address, HOSTS)).toBe(allowed);
  });
});

describe('web page screen', () => {
  // `onLoad` has no asynchronous step, so the tests may read the state as soon as this returns.
  function open(query: Record<string, string>) {
    const f = createFakeCtx({ config: pages });
    const page = factory(f.ctx);
    page.onLoad(query);
    return { f, page };
  }

  test('an address with its own query is decoded once and shown exactly', () => {
    // The address holds percent codes of its own. Encoding turns `%E4` into `%25E4`, so one decode
    // restores the address exactly, while a second would turn the codes into the character and
    // fail the comparison.
    const address = 'https://www.quorvane.example/privacy.html?lang=zh&v=2&q=%E4%B8%AD';
    const { f, page } = open({ url: encodeURIComponent(address), tilte: 'Quorvane议' });
    expect(page.state.url).toBe(address);
    expect(page.state.src).toBe(address);
    expect(page.state.title).toBe('Quorvane议');
    expect(f.nav.args('setTitle')).toEqual(['Quorvane议']);
    expect(f.toasts).toEqual([]);
  });

  test('without tilte the route title "版本更新" stays', () => {
    const { f, page } = open({ url: encodeURIComponent(pages.appStoreUrl) });
    expect(page.state.title).toBe('版本更新');
    expect(f.nav.args('setTitle')).toEqual([]);
    expect(page.state.src).toBe(pages.appStoreUrl);
  });

  test.each([
    ['another host', encodeURIComponent('https://evil.example/')],
    ['a script address', encodeURIComponent('javascript:alert(document.cookie)')],
    ['a broken percent sequence', '%E4%B8'],
    ['no address', ''],
  ])('%s is refused with a toast and nothing is loaded', (_name, url) => {
    // `%E4%B8` is only two bytes of a three-byte character, so decoding throws; the refusal must
    // come out as the same toast and not as an exception.
    const { f, page } = open({ url, tilte: '标题' });
    expect(page.state.src).toBe('');
    expect(f.toasts).toEqual([REFUSED_TEXT]);
    expect(REFUSED_TEXT).toBe('无法打开该页面');
  });

  test('the configured pages themselves are accepted with the default settings', () => {
    // No `config` is passed here, so the host list and the address both come from the fake
    // context's own settings.
    const f = createFakeCtx();
    const page = factory(f.ctx);
    page.onLoad({ url: encodeURIComponent(f.ctx.config.privacyPolicyUrl) });
    expect(page.state.src).toBe(f.ctx.config.privacyPolicyUrl);
  });
});
