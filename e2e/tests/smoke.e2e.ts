import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import { appTest, resetElection, screenshot, see, seeNo, tap } from '../support';

// Whatever the files before left behind: the demo election as seeded, its window open now and the service's clock put back.
beforeEach(() => resetElection());

appTest('a first run opens on the terms; accepting them shows the start button', async ({ page, traffic, stack }) => {
  await see(page, 'الشروط والأحكام');
  await see(page, 'البيانات المستخدمة في التطبيق سرية، وتستخدم لأغراض التصويت فقط.');
  await screenshot(page, 'smoke-terms');

  await tap(page, 'أُقرّ بالشروط والأحكام.');
  await tap(page, ' أوافق');

  await seeNo(page, 'الشروط والأحكام');
  await see(page, ' ابدأ');
  await see(page, 'خطوات التصويت  ');
  await screenshot(page, 'smoke-registration');

  // Behind the screen: the device's public address and the identity vendor's token were fetched.
  const address = await traffic.waitFor(stack.publicIpUrl, { method: 'GET' });
  // The wait matches on address and method, so the status is checked on its own.
  assert.equal(address.status, 200);
  const token = await traffic.waitFor(`${stack.identityUrl}/api/oauth/token`, { method: 'POST' });
  assert.equal(token.status, 200);
});

appTest('accepting without ticking the box keeps the terms open with a reminder', async ({ page }) => {
  // The box is left unticked: the button can still be tapped, and answers with a reminder.
  await tap(page, ' أوافق');

  await see(page, 'التأكد من الموافقة على الاقرار.');
  await see(page, 'الشروط والأحكام');
  await screenshot(page, 'smoke-terms-reminder');
});
