import React from 'react';
import { Text } from 'react-native';

// Placeholder until this page is built.
export function VotingDay() {
  return <Text>VotingDay</Text>;
}
