import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function WaitingTimer() {
  return <Text>WaitingTimer</Text>;
}
