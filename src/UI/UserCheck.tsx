import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function UserCheck() {
  return <Text>UserCheck</Text>;
}
