import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function ConfirmCandidate() {
  return <Text>ConfirmCandidate</Text>;
}
