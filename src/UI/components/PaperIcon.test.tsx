import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { IconButton, PaperProvider } from 'react-native-paper';
import { PAPER_SETTINGS } from '../../main';

it("draws paper's icons out of a screen reader's reach, the control keeping its name", () => {
  render(
    <PaperProvider settings={PAPER_SETTINGS}>
      <IconButton icon="menu" accessibilityLabel="القائمة" onPress={() => undefined} />
    </PaperProvider>,
  );
  // Nothing but the button is there to read: the glyph's text is hidden.
  expect(screen.queryAllByText(/./)).toHaveLength(0);
  const button = screen.getByRole('button', { name: 'القائمة' });
  const glyphs = button.findAll((node: { props: { name?: unknown } }) => node.props.name === 'menu');
  // The innermost element with the icon's name is the font glyph itself.
  expect(glyphs.length).toBeGreaterThan(0);
  expect(glyphs[glyphs.length - 1].props).toMatchObject({ 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
});
