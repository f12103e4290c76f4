// Expo's loader of the web build's chunks, installed before anything asks for a chunk; Expo
// installs the same module itself later (expo/src/Expo.fx). A plain script so that the type
// checker leaves Expo's own source behind it alone.
import 'expo/src/async-require';
