// Shared jest setup for the screen projects.
// The gesture library's native module does not exist under jest; use its own mocks.
import 'react-native-gesture-handler/jestSetup';
import './console_guard';
