import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { CONFIG_DEFAULTS, type ConfigName } from '../../src/config_defaults';
import { beforeEach } from 'node:test';
import { acceptTerms, appTest, resetElection, screenshot, see, tap, tapLabelled } from '../support';

// Whatever the files before left behind: the demo election as seeded, its window open now and the service's clock put back.
beforeEach(() => resetElection());

const MENU = 'القائمة';
const BACK = 'رجوع';
/**
 * The trailing spaces belong to the app's text; shown trims them before searching.
 */
const REGISTRATION_STEPS = 'خطوات التصويت  ';

/**
 * Compared letter by letter with the page, so the odd spacing, such as the missing space after a
 * full stop, must stay as it is. The two entries are joined with a single line break.
 */
const ABOUT_PARAGRAPHS = [
  'تطبيق Ballotix تطبيق يعمل على الهواتف الذكية، وهو الآلية التي اعتمدت ليدلي بها الناخب بصوته في انتخابات أعضاء المجالس البلدية للفترة الثالثة ٢٠٢٢م، واختيار من يمثله في عضوية المجالس البلدية.',
  'يتميز التطبيق بسهولة استخدامه، وتتم عملية التصويت من خلاله عبر أربع خطوات سهلة وميسرة وسريعة إذ لا تتجاوز مدتها الدقيقة الواحدة.ومما يميز التطبيق أنه متوافق مع الثورة الصناعية الرابعة  في تقنية المعلومات حيث أن التطبيق يقوم بالتحقق من صورة الناخب عن طريق الذكاء الاصطناعي وتطابق الصورة مع بيانات الناخب كما أن التطبيق لا توجد به إدخالات يدوية مما يحد من الاختراقات والملفات الضارة وغيرها ويرفع مستوى الأمان للتطبيق',
];

/**
 * Pairs of question and answer. Spaces at the end of an answer do no harm, because shown trims
 * them, but the fourth answer is also compared raw, so its double space has to stay.
 */
const QUESTIONS = [
  ['١- كيفية تسجيل الناخب ؟', 'يتقدموا بطلب القيد في السجل الانتخابي عن طريق الموقع الالكتروني للانتخابات عن طريق البطاقة الشخصية أو عن طريق الدخول بواسطة بطاقة الهاتف الذكية المعززة بنظام التصديق الإلكتروني'],
  ['٢- عدد الأعضاء الممثلين لكل ولاية ؟', 'كل ولاية لها اثنين'],
  ['٣- متى تنتهي فترة تسجيل الناخب ونقل القيد ؟', 'تنتهي في 27/ أكتوبر'],
  ['٤- متى يمكن للمرشح ان يمارس الدعاية الانتخابية ؟', 'من تاريخ إعلان القوائم النهائية  إلى قبل 24 ساعة من يوم الانتخاب'],
  ['٥- الجهة المختصة في تغيير العنوان في البطاقة الشخصية سواء كان الحالي أو الدائم ؟', 'هذا من اختصاص الأحوال المدنية الوزارة لا دخل لها في تغيير العنوان في البطاقة الشخصية'],
  ['٦- متى آخر موعد للانسحاب من الترشح ؟', '27/ اكتوبر'],
  ['٧-هل يحق لموظف مدني في السلك العسكري من تسجيل اسمه في السجل الانتخابي ؟', 'لا يحق له لأن المدني في السلك العسكري يعتبر عسكري لان لديه رقم ورتبه عسكرية'],
  ['٨- كيفية التأكد من قيد الاسم في السجل الانتخابي ؟', 'عن طريق الموقع الالكتروني للانتخابات '],
  ['٩- الاستفسار عن آلية التصويت والموعد الانتخابي ؟', 'يصدر فيه  قرار من اللجنة الرئيسية'],
  ['١٠- هل ممكن انتخاب شخص بطاقته منتهية ؟', 'لا ، تكون البطاقة سارية المفعول '],
  ['١١- هل يحق للعاملين في خدمات الامن والسلامة الانتخاب ؟', 'نعم يحق لهم ذلك'],
  ['١٢- كيف اعمل دعاية انتخابية ؟', 'عن طريق موقع الانتخابات '],
  ['١٣-رسوم الدعاية الانتخابية في وسائل التواصل ؟', '100ريال لجميع انواع  الدعاية الانتخابية'],
] as const;

/** The outside addresses the web build was made with: the run's environment, else the local defaults. */
function setting(name: ConfigName): string {
  // An empty variable counts as unset here, because || passes over an empty string as well.
  return process.env[name] || CONFIG_DEFAULTS[name];
}

/** The page in front: the pages beneath stay in the document, hidden. */
function shown(page: Page, text: string) {
  // The match is on an element's whole text, not a part of it. The result is a locator, so callers
  // can wait for it or count it.
  return page.getByText(text.trim(), { exact: true }).filter({ visible: true });
}

async function seeShown(page: Page, text: string): Promise<void> {
  // first() allows the text to appear more than once, for example as a heading and again in the
  // body; a plain wait would fail on two matches.
  await shown(page, text).first().waitFor({ timeout: 15_000 });
}

async function settled(page: Page): Promise<void> {
  // Returns at once when no loading frame is there, so it is no proof that loading had begun.
  await page.getByTestId('loading-frame').waitFor({ state: 'detached' });
}

/** Opens the drawer and waits until it has slid in fully, against the right edge of the screen. */
async function openDrawer(page: Page): Promise<void> {
  await tapLabelled(page, MENU);
  // Polled in the page until the panel's right edge is within half a pixel of the window's. A
  // panel not yet in the document counts as not ready; a tap during the slide could miss its
  // entry.
  await page.waitForFunction(() => {
    const panel = document.querySelector('[data-testid="nav-drawer"]');
    return panel !== null && Math.abs(panel.getBoundingClientRect().right - window.innerWidth) < 0.5;
  });
}

/** Opens an entry of the drawer; the drawer closes first. */
async function openEntry(page: Page, title: string): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: title, exact: true }).click();
  // The next steps look at the page itself, so the drawer has to be out of the document first, not
  // merely on its way out.
  await page.getByTestId('nav-drawer').waitFor({ state: 'detached' });
}

/** Back with the page's arrow: the registration screen again, its drawer closed. */
async function backToRegistration(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: BACK, exact: true }).filter({ visible: true }).click();
  await seeShown(page, REGISTRATION_STEPS);
  await seeShown(page, ' ابدأ');
  // count() does not wait, so it comes after the registration texts have been seen. The heading
  // must be a text that the registration screen itself does not show.
  assert.equal(await shown(page, heading).count(), 0, `"${heading}" is still shown after back`);
  assert.equal(await page.getByTestId('nav-drawer').count(), 0);
}

/** Outside hosts are answered here, so nothing leaves the machine. */
async function answerOutsideHosts(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside' }),
  );
}

/** The address a tap opens in a new tab. */
async function openedAddress(context: BrowserContext, tapIt: () => Promise<void>): Promise<string> {
  // The wait for the new tab is set up before the tap, since a tab that opened first would be
  // missed.
  const [opened] = await Promise.all([context.waitForEvent('page'), tapIt()]);
  // A load that fails is ignored: only the address matters, and it is read before the tab is
  // closed.
  await opened.waitForLoadState('domcontentloaded').catch(() => undefined);
  const address = opened.url();
  await opened.close();
  return address;
}

appTest('the drawer lists its six entries over the registration screen', async ({ page }) => {
  await acceptTerms(page);
  await settled(page);
  await openDrawer(page);
  for (const title of ['يوم التصويت', 'مؤشرات الفرز', 'الأخبار', 'أسئلة متكررة', 'تواصل معنا', 'عن التطبيق']) {
    await see(page, title);
  }
  await screenshot(page, 'information-drawer-open');

  // A tap beside the drawer closes it and leaves the registration screen as it was (the backdrop
  // is no control of its own: Escape and back close the drawer for those who do not tap).
  await page.getByTestId('nav-drawer-backdrop').click({ position: { x: 40, y: 400 } });
  // The drawer leaves the document only when its closing is done, so the registration screen is
  // judged after that.
  await page.getByTestId('nav-drawer').waitFor({ state: 'detached' });
  await seeShown(page, REGISTRATION_STEPS);
});

appTest('the voting day page shows both dates and returns to registration', async ({ page }) => {
  await acceptTerms(page);
  await openEntry(page, 'يوم التصويت');
  for (const text of ['يوم التصويت', 'خارج سلطنة عُمان', '١٨ ديسمبر ٢٠٢٢م', 'داخل سلطنة عُمان', '٢٥ ديسمبر ٢٠٢٢م']) {
    await seeShown(page, text);
  }
  await settled(page);
  await screenshot(page, 'information-voting-day');
  await backToRegistration(page, '١٨ ديسمبر ٢٠٢٢م');
});

appTest('the about page shows its two paragraphs as published', async ({ page }) => {
  await acceptTerms(page);
  await openEntry(page, 'عن التطبيق');
  await seeShown(page, 'عن التطبيق');
  // Anchored to the start, so it finds the element that holds the body and not one that merely
  // mentions the app. Both paragraphs have to be in that one element.
  const body = page.getByText(/^تطبيق Ballotix/).filter({ visible: true });
  // Letter for letter, the double space and the line break between the paragraphs included.
  assert.equal(await body.textContent(), ABOUT_PARAGRAPHS.join('\n'));
  await settled(page);
  await screenshot(page, 'information-about');
  await backToRegistration(page, 'عن التطبيق');
});

appTest('the questions open one by one and close again', async ({ page }) => {
  await acceptTerms(page);
  await openEntry(page, 'أسئلة متكررة');
  await seeShown(page, 'الأسئلة الشائعة');
  // The questions are awaited first; without that, the count of 0 for the answers would also hold
  // on a page that had not been drawn yet.
  for (const [question] of QUESTIONS) await see(page, question);
  // All collapsed at first.
  for (const [, answer] of QUESTIONS) assert.equal(await shown(page, answer).count(), 0, `"${answer}" shown before a tap`);
  await settled(page);
  await screenshot(page, 'information-questions');

  const [first, fourth] = [QUESTIONS[0], QUESTIONS[3]];
  await tap(page, first[0]);
  await seeShown(page, first[1]);
  await tap(page, fourth[0]);
  await seeShown(page, fourth[1]);
  // The first answer must still be there: opening a question does not close another.
  await seeShown(page, first[1]);
  // Shown with its double space.
  assert.equal(await shown(page, fourth[1]).textContent(), fourth[1]);
  await screenshot(page, 'information-questions-open');

  // A second tap on the same question closes it, and the fourth stays open, so each question keeps
  // its own state.
  await tap(page, first[0]);
  await shown(page, first[1]).waitFor({ state: 'detached' });
  await seeShown(page, fourth[1]);
  await backToRegistration(page, 'الأسئلة الشائعة');
});

appTest('the contact page shows its four entries and opens the website', async ({ page, context }) => {
  // Installed before anything is tapped, because a route affects only requests made after it.
  await answerOutsideHosts(context);
  await acceptTerms(page);
  await openEntry(page, 'تواصل معنا');
  await seeShown(page, setting('EXPO_PUBLIC_CONTACT_EMAIL'));
  await seeShown(page, setting('EXPO_PUBLIC_WEBSITE_LABEL'));
  // Instagram and Twitter show the same handle.
  assert.equal(await shown(page, setting('EXPO_PUBLIC_SOCIAL_HANDLE')).count(), 2);
  await settled(page);
  await screenshot(page, 'information-contact');

  const website = await openedAddress(context, () => shown(page, setting('EXPO_PUBLIC_WEBSITE_LABEL')).click());
  // Both sides pass through URL, so spellings of the same address, such as a bare host with and
  // without its final slash, compare as equal.
  assert.equal(new URL(website).href, new URL(setting('EXPO_PUBLIC_WEBSITE_URL')).href);
  // The page stays where it was.
  await seeShown(page, setting('EXPO_PUBLIC_CONTACT_EMAIL'));
  // The contact address serves as the heading here, as it is a text the registration screen should
  // not show.
  await backToRegistration(page, setting('EXPO_PUBLIC_CONTACT_EMAIL'));
});

appTest('the news and the results app open outside, the registration screen stays', async ({ page, context }) => {
  await answerOutsideHosts(context);
  await acceptTerms(page);
  const cases = [
    ['الأخبار', setting('EXPO_PUBLIC_NEWS_URL')],
    // Any platform but Android (the browser included) gets the App Store page.
    ['مؤشرات الفرز', setting('EXPO_PUBLIC_RESULTS_APP_IOS_URL')],
  ] as const;
  for (const [title, expected] of cases) {
    // These entries have no page in the app: the tap in the drawer itself opens the tab. openEntry
    // is awaited along with it, so the drawer has closed too when the address comes back.
    const address = await openedAddress(context, () => openEntry(page, title));
    assert.equal(new URL(address).href, new URL(expected).href, title);
    await seeShown(page, REGISTRATION_STEPS);
    // Counted without waiting, which is enough because openEntry has already seen the drawer go.
    assert.equal(await page.getByTestId('nav-drawer').count(), 0);
  }
});
