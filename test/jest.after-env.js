// Gestures and animations in their Jest forms: gesture handlers that tests fire by hand, and
// animations that run on the JavaScript timers (fake timers advance them).
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();
