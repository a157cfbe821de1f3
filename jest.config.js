/** App tests run under jest-expo; the local services have their own runner (npm run test:server). */
module.exports = {
  preset: 'jest-expo',
  // Screens load on first render, so a file's first test also pays for requiring its screen's modules;
  // on a loaded CI machine that alone has passed jest's 5 s default.
  testTimeout: 20_000,
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|jose|date-fns|micro-rsa-dsa-dh|make-plural))',
  ],
};
