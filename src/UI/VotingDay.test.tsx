/*
 * Renders the voting day page and checks that its five texts appear in reading order.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderScreen } from '../test_utils/render_screen';

beforeEach(() => jest.useFakeTimers());

it('shows the heading and the two voting dates, abroad first', () => {
  renderScreen('VotingDay');
  const texts = ['يوم التصويت', 'خارج سلطنة عُمان', '١٨ ديسمبر ٢٠٢٢م', 'داخل سلطنة عُمان', '٢٥ ديسمبر ٢٠٢٢م'];
  // Collects plain string children in tree order, so a swapped pair of dates fails even though
  // both are present.
  const inOrder = screen
    .UNSAFE_getAllByType(Text)
    .map((node) => node.props.children as unknown)
    .filter((children): children is string => typeof children === 'string' && texts.includes(children));
  expect(inOrder).toEqual(texts);
});
