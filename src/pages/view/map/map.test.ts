/*
 * Opens the place chooser through a fake context and answers it with a place, a cancel or a
 * refusal. A chosen place may reach only the debug log; store, navigation, toasts and page state
 * must stay untouched.
 */
import { expect, test } from 'vitest';
import { createFakeCtx, flush, type FakeCtx } from '../../../../test/fake-ctx';
import factory from './map';

function chooser(f: FakeCtx) {
  expect(f.locations.map((l) => l.kind)).toEqual(['choose']);
  const call = f.locations[0];
  // Narrows the call to the 'choose' kind, which gives the tests its answer() and fail().
  if (call.kind !== 'choose') throw new Error('no chooser opened');
  return call;
}

test('opens the chooser on load and writes the chosen place to the debug log only', async () => {
  const f = createFakeCtx();
  const page = factory(f.ctx);
  page.onLoad();
  chooser(f).answer({ name: '再生资源园', address: '广东省佛山市南海区', latitude: 23.03, longitude: 113.14 });
  await flush();
  // Log entries are flattened into one text, so the check does not depend on which entry holds
  // which part.
  const logged = f.logs.flat().join('\n');
  for (const part of ['再生资源园', '广东省佛山市南海区', '23.03', '113.14']) expect(logged).toContain(part);
  expect(f.store.writes).toEqual([]);
  expect(f.nav.calls).toEqual([]);
  expect(f.toasts).toEqual([]);
  expect(page.state).toEqual({});
});

test.each([
  ['a cancel', (c: ReturnType<typeof chooser>) => c.answer(null)],
  ['a refusal', (c: ReturnType<typeof chooser>) => c.fail(new Error('denied'))],
])('%s changes nothing on screen', async (_name, answer) => {
  const f = createFakeCtx();
  factory(f.ctx).onLoad();
  answer(chooser(f));
  // The promise handlers must run first; without the flush the checks would pass before anything
  // could happen.
  await flush();
  expect(f.toasts).toEqual([]);
  expect(f.nav.calls).toEqual([]);
});
