/*
 * Checks the page frame's top and bottom padding against the safe area for each page layout:
 * plain, with a back arrow, with a header bar and without scrolling. Each layout is mounted under
 * two top insets, and the padding is read from the frame's own style.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { ImageBackground, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { frame } from '../../theme/tokens';
import { PageFrame } from './PageFrame';

const onPhone = (top: number, page: React.ReactNode) => (
  <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, left: 0, right: 0, bottom: 34 } }}>
    {page}
  </SafeAreaProvider>
);

describe('the page frame', () => {
  it.each([
    ['a plain page', <PageFrame key="plain"><Text>الصفحة</Text></PageFrame>],
    ['a page with a back arrow', <PageFrame key="back" onBack={() => undefined}><Text>الصفحة</Text></PageFrame>],
    ['a page with a header bar', <PageFrame key="header" header={<Text>الشريط</Text>}><Text>الصفحة</Text></PageFrame>],
    ['a page that does not scroll', <PageFrame key="fixed" scroll={false}><Text>الصفحة</Text></PageFrame>],
  ])('starts %s one gap below the safe area\'s top, and keeps clear of the home indicator', (_name, page) => {
    // With no inset the top padding is the gap alone; with 47 it is 47 plus the same gap.
    for (const top of [0, 47]) {
      const view = render(onPhone(top, page));
      // The frame is the picture's box: ImageBackground hands its testID to the picture inside.
      const style = StyleSheet.flatten(screen.UNSAFE_getByType(ImageBackground).props.style);
      expect([style.paddingTop, style.paddingBottom]).toEqual([top + frame.topGap, 34]);
      // The provider takes its initial metrics only on mounting, so each inset needs a fresh tree.
      view.unmount();
    }
  });
});
