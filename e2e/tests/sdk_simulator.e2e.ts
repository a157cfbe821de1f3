/*
 * Runs card scans against the SDK simulator from the registration screen, in two ways: the first
 * test taps through the simulator's own pages as a tester would, the others queue a scenario that
 * answers the scan. Each test accepts the terms, starts the scan and reads the outcome as the
 * voter sees it.
 */
import assert from 'node:assert/strict';
import { beforeEach } from 'node:test';
import {
  acceptTerms,
  appTest,
  enqueue,
  receivedDocuments,
  resetElection,
  screenshot,
  see,
  setVotingWindow,
  tap,
} from '../support';

const HOUR_MS = 3_600_000;

// Registration before the vote opens: the full scan, with face enrolment.
beforeEach(async () => {
  // The reset opens the voting window at once, so the window is moved an hour ahead after it, not
  // before.
  await resetElection();
  await setVotingWindow({ inMs: HOUR_MS });
});

appTest('the simulator pages read the card the tester picks', async ({ page }) => {
  await acceptTerms(page);
  await tap(page, ' ابدأ');

  await see(page, 'محاكي قراءة البطاقة الشخصية');
  await tap(page, 'خالد سعيد النموذجي');
  await screenshot(page, 'sdk-simulator-enroll');
  await tap(page, 'تمت قراءة البطاقة ومطابقة الوجه');

  await see(page, 'تمت مصادقة بيانات البطاقة الشخصية');
  await see(page, 'خالد سعيد النموذجي');
  await see(page, '10000003');
  // Day first, as on the card: 1 July 2031.
  await see(page, '01/07/2031');
  const [enrolment] = await receivedDocuments(page);
  assert.equal(enrolment.command, 'enroll');
  // The face part is sent because voting is not open yet; during voting the enrolment document
  // leaves this key out.
  assert.deepEqual(enrolment.document.facialRecognitionSpecification, {
    enrollFace: true,
    scanMinimumMatchLevel: 4,
    readMinimumMatchLevel: 5,
    maxAttempts: 3,
  });
});

appTest('a queued foreign card is refused by the registration screen', async ({ page }) => {
  await acceptTerms(page);
  // Queued before the tap, so that the answer is there when the scan starts.
  await enqueue(page, 'enroll', { scenario: 'foreign-card' });
  await tap(page, ' ابدأ');

  await see(page, 'الرجاء استخدام البطاقة الشخصية العمانية');
});

appTest('a queued phone without NFC is told so', async ({ page }) => {
  await acceptTerms(page);
  await enqueue(page, 'enroll', { scenario: 'no-nfc' });
  await tap(page, ' ابدأ');

  await see(page, 'الاتصال قريب المدى غير متوفر في هذا الهاتف، الرجاء استخدام هاتف آخر.');
});
