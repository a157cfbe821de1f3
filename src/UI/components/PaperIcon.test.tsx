/*
 * Checks that paper's icons come from the subset font and stay silent to screen readers, both
 * drawn alone and inside a paper control. The last test reads the app's source text and compares
 * the icon names it finds with the glyph map.
 */
import { render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { PAPER_SETTINGS } from '../../main';
import glyphMap from './app_icon_glyphs.json';
import { PaperIcon } from './PaperIcon';

/**
 * Walks the folder recursively and returns the full paths of .ts and .tsx files, leaving out
 * tests, whose icon names need not be in the font.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx?$/.test(e.name) && !e.name.includes('.test.') ? [full] : [];
  });
}

describe('the icons paper draws', () => {
  it.each([
    ['ltr', 1],
    ['rtl', -1],
  ] as const)('draw the glyph of the subset font, %s, hidden from assistive technology', (direction, scaleX) => {
    render(<PaperIcon name="check-circle" size={20} color="#fff" direction={direction} testID="icon" />);
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(String.fromCodePoint(glyphMap['check-circle']));
    expect(icon.props).toMatchObject({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    // The style is an array, so it is flattened before comparing; a scaleX of -1 mirrors the glyph
    // for right to left.
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 20, color: '#fff', transform: [{ scaleX }] });
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it("are out of a screen reader's reach inside paper's controls, the control keeping its name", () => {
    render(
      <PaperProvider settings={PAPER_SETTINGS}>
        <IconButton icon="menu" accessibilityLabel="القائمة" onPress={() => undefined} />
      </PaperProvider>,
    );
    // Nothing but the button is there to read: the glyph's text is hidden.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    const button = screen.getByRole('button', { name: 'القائمة' });
    // Matches come in tree order, outer before inner, which is why the last one is taken below.
    const glyphs = button.findAll((node: { props: { name?: unknown } }) => node.props.name === 'menu');
    // The innermost element with the icon's name is the font glyph itself.
    expect(glyphs.length).toBeGreaterThan(0);
    expect(glyphs[glyphs.length - 1].props).toMatchObject({ 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
  });

  // A name missing from the subset draws a "?" on the phone: every icon named in the pages must be in it.
  it('include every icon the pages name', () => {
    const named = new Set<string>();
    // The first pattern takes JSX attributes such as icon="arrow-right", the second object entries
    // such as icon: 'menu'; group 1 is the bare name.
    const patterns = [/\b(?:icon|source|name)="([a-z][a-z-]*)"/g, /\bicon: '([a-z][a-z-]*)'/g];
    for (const file of sources(path.join(__dirname, '..', '..'))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const pattern of patterns) for (const match of text.matchAll(pattern)) named.add(match[1]);
      // A name chosen in place, such as name={filled ? 'star' : 'star-outline'}.
      for (const chosen of text.matchAll(/\bname=\{([^}]*)\}/g)) {
        // Both quoted names of such a choice are collected, so 'star' and 'star-outline' must each
        // have a glyph.
        for (const match of chosen[1].matchAll(/'([a-z][a-z-]*)'/g)) named.add(match[1]);
      }
    }
    // Guards the next check, which would pass on an empty set if the path or the patterns stopped
    // matching.
    expect(named.size).toBeGreaterThan(5);
    // Comparing a list with [] makes a failure print the missing names.
    expect([...named].filter((name) => !(name in glyphMap))).toEqual([]);
  });
});
