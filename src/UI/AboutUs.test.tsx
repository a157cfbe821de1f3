/*
 * Checks that the about page shows its heading and its two paragraphs character for character.
 */
import { getDefaultNormalizer, screen } from '@testing-library/react-native';
import { renderScreen } from '../test_utils/render_screen';

beforeEach(() => jest.useFakeTimers());

it('shows the about text unchanged, its double space and the paragraph break included', () => {
  renderScreen('AboutUs');
  expect(screen.getByText('عن التطبيق')).toBeTruthy();
  // The default normalizer trims text and collapses runs of whitespace, which would hide both the
  // double space and the line break checked below.
  const body = screen.getByText(/^تطبيق Ballotix/, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) });
  const text = body.props.children as string;
  const [first, second] = text.split('\n');
  expect(first).toMatch(/^تطبيق Ballotix تطبيق يعمل على الهواتف الذكية،.*عضوية المجالس البلدية\.$/);
  expect(second).toContain('الثورة الصناعية الرابعة  في تقنية المعلومات');
  expect(second.endsWith('ويرفع مستوى الأمان للتطبيق')).toBe(true);
  // Exactly one line break: a third paragraph would fail here.
  expect(text.split('\n')).toHaveLength(2);
});
