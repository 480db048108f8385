// The same stack as the app with one screen and nothing of its own: the
// baseline for the web bundle's size and start-up.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Appbar, PaperProvider, Text } from 'react-native-paper';

const Stack = createStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="Bare stack" />
      </Appbar.Header>
      <MaterialCommunityIcons name="email" size={24} />
      <Text>Click new to generate!</Text>
    </View>
  );
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="home" component={Home} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
