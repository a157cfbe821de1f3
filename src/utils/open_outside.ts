import { Linking } from 'react-native';

/** Hands an outside address to the platform's launcher; a refusal is not shown (the page stays). */
export function openOutside(address: string): void {
  Linking.openURL(address).catch(() => {});
}
