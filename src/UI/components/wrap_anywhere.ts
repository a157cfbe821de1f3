import { Platform, type TextStyle } from 'react-native';

/**
 * For a text that may hold a word wider than its box (an address, a long name in large text):
 * phones already break such a word where it must; the browser would let it run out of the box.
 */
export const WRAP_ANYWHERE: TextStyle | null = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : null;
