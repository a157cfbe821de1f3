/*
 * Checks that the questions page starts collapsed, that its items open independently, and that
 * answers reach the screen with their spacing intact. Questions are found by their text and
 * pressed; an answer counts as shown only when its exact text is found.
 */
import { fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { renderScreen } from '../test_utils/render_screen';
import { QUESTIONS } from '../i18n/ar';

/**
 * The default normalizer trims and collapses spaces, which would hide a lost double or trailing
 * space.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const answerShown = (index: number) => screen.queryByText(QUESTIONS[index].answer, exact) !== null;

beforeEach(() => jest.useFakeTimers());

it('opens with the heading and all 13 questions collapsed', () => {
  renderScreen('Questions');
  expect(screen.getByText('الأسئلة الشائعة')).toBeTruthy();
  expect(QUESTIONS).toHaveLength(13);
  QUESTIONS.forEach(({ question }, index) => {
    expect(screen.getByText(question)).toBeTruthy();
    expect(answerShown(index)).toBe(false);
  });
});

it('opens and closes each item on its own, several at once', () => {
  renderScreen('Questions');
  fireEvent.press(screen.getByText(QUESTIONS[3].question));
  fireEvent.press(screen.getByText(QUESTIONS[8].question));
  expect(answerShown(3)).toBe(true);
  expect(answerShown(8)).toBe(true);
  // Counting over the whole list shows that no third answer opened along with the two.
  expect(QUESTIONS.filter((_q, i) => answerShown(i))).toHaveLength(2);

  fireEvent.press(screen.getByText(QUESTIONS[3].question));
  expect(answerShown(3)).toBe(false);
  expect(answerShown(8)).toBe(true);
});

// Numbers count from 1, so answer 4 is QUESTIONS[3].
it.each([
  [4, 'من تاريخ إعلان القوائم النهائية  إلى قبل 24 ساعة من يوم الانتخاب'],
  [8, 'عن طريق الموقع الالكتروني للانتخابات '],
  [9, 'يصدر فيه  قرار من اللجنة الرئيسية'],
  [10, 'لا ، تكون البطاقة سارية المفعول '],
  [12, 'عن طريق موقع الانتخابات '],
  [13, '100ريال لجميع انواع  الدعاية الانتخابية'],
])('answer %i keeps its spaces as written', (number, answer) => {
  renderScreen('Questions');
  fireEvent.press(screen.getByText(QUESTIONS[number - 1].question));
  expect(screen.getByText(answer, exact)).toBeTruthy();
});
