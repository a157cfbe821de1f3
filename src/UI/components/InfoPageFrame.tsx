import React from 'react';
import { useAppNavigation } from '../../navigation/navigation';
import { PageFrame } from './PageFrame';

type Props = {
  children?: React.ReactNode;
  /** Whether the whole page scrolls (the default) or the page lays out its own scrolling part. */
  scroll?: boolean;
};

/** The frame of the information pages: the page frame with a back arrow that pops the page. */
export function InfoPageFrame({ children, scroll = true }: Props) {
  const navigation = useAppNavigation();
  return (
    <PageFrame onBack={() => navigation.goBack()} scroll={scroll}>
      {children}
    </PageFrame>
  );
}
