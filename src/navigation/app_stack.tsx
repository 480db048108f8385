// The app's one page stack: the inbox at the bottom, the two inner screens sliding up over it.
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import { browserHistory } from './linking';
import { AttachmentsRoutePage, MessageRoutePage } from './route_pages';
import type { Routes } from './routes';
import { slideUpOptions } from './transition';
import { HomePage } from '../screens/inbox';

const Stack = createStackNavigator<Routes>();

export function AppStack() {
  return (
    // No theme of its own: the stack takes the toolkit's light default in either
    // system mode, and each screen paints its own colours over it.
    <NavigationContainer
      theme={DefaultTheme}
      documentTitle={{ enabled: false }}
      linking={browserHistory}
    >
      {/* A floating header mode keeps the browser's page from growing with the
          inbox (the body does not scroll), so the list scrolls inside itself. */}
      <Stack.Navigator
        initialRouteName="HomePage"
        screenOptions={{ headerShown: false, headerMode: 'float' }}
      >
        <Stack.Screen name="HomePage" component={HomePage} />
        <Stack.Screen name="EmailDetails" component={MessageRoutePage} options={slideUpOptions} />
        <Stack.Screen
          name="Attachments"
          component={AttachmentsRoutePage}
          options={slideUpOptions}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
