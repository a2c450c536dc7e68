// The React Native entry. The standard URL goes in before any of the app's modules is evaluated.
import './src/hosts/android/install_url';
import './src/hosts/android/register';
