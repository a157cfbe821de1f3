import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function Callus() {
  return <Text>Callus</Text>;
}
