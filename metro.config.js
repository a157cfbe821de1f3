// Expo's Metro settings, with the identity SDK simulator left out of builds that did not ask for it.
const { getDefaultConfig } = require('expo/metro-config');
const { withSimulatorOnlyWhenAsked } = require('./scripts/metro/without_simulator');

module.exports = withSimulatorOnlyWhenAsked(getDefaultConfig(__dirname));
