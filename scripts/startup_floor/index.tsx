// The floor of `npm run bench:startup`: the least an app on the project's libraries needs for its first
// screen, one native-stack screen with a paper dialog holding a checkbox and an Arabic text, right to
// left. The benchmark builds it from the project's own node_modules.
import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { Checkbox, Dialog, PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// The same text the benchmark waits for on the app's terms dialog.
const CHECKBOX = 'أُقرّ بالشروط والأحكام.';

if (typeof document !== 'undefined') {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
}

const Stack = createNativeStackNavigator();

function Home() {
  const [open, setOpen] = useState(false);
  const [checked, setChecked] = useState(false);
  // As on the app's first screen, the dialog comes up right after the first frame.
  useEffect(() => setOpen(true), []);
  const onPress = () => {
    // The app keeps a cipher for its store; so does the floor (run on a tap only).
    cbc(utf8ToBytes('0123456789abcdef0123456789abcdef'), utf8ToBytes('0123456789abcdef')).encrypt(utf8ToBytes('floor'));
    setChecked(!checked);
  };
  return (
    <View style={{ flex: 1 }}>
      <Portal>
        <Dialog visible={open} dismissable={false}>
          <Dialog.Content>
            <Text>الشروط والأحكام</Text>
            <Checkbox.Item
              label={CHECKBOX}
              status={checked ? 'checked' : 'unchecked'}
              onPress={onPress}
              mode="android"
              position="leading"
            />
          </Dialog.Content>
        </Dialog>
      </Portal>
    </View>
  );
}

function Floor() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer direction="rtl">
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Floor);
