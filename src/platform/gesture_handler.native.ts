// The page stack's gestures need the gesture library loaded first on phones.
import 'react-native-gesture-handler';
