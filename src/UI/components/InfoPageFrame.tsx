import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from './Text';
import { useAppNavigation } from '../../navigation/navigation';
import { PageFrame } from './PageFrame';
import { colors, fontSizes } from '../../theme/tokens';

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
      {heading !== undefined && <Text weight="bold" style={styles.heading}>{heading}</Text>}
      {children}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.heading,
    color: colors.text,
    textAlign: 'center',
    marginVertical: 20,
  },
});
