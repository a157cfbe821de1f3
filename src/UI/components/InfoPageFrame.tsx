import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { PageFrame } from './PageFrame';
import { colors, fonts, fontSizes } from '../../theme/tokens';

type Props = {
  children?: React.ReactNode;
  /** The page's centred bold heading under the logos. */
  heading?: string;
  /** Whether the whole page scrolls (the default) or the page lays out its own scrolling part. */
  scroll?: boolean;
};

/** The frame of the information pages: the page frame with a back arrow that pops the page. */
export function InfoPageFrame({ children, heading, scroll = true }: Props) {
  const navigation = useAppNavigation();
  return (
    <PageFrame onBack={() => navigation.goBack()} scroll={scroll}>
      {heading !== undefined && <Text style={styles.heading}>{heading}</Text>}
      {children}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.heading,
    color: colors.text,
    textAlign: 'center',
    marginVertical: 20,
  },
});
