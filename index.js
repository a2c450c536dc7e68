// The React Native entry. The standard URL and a secure crypto.getRandomValues (the web views'
// bridge keys come from it) go in before any of the app's modules is evaluated.
import 'react-native-get-random-values';
import './src/hosts/android/install_url';
import './src/hosts/android/register';
