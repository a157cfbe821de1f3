import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function ManualVerification() {
  return <Text>ManualVerification</Text>;
}
